// The end-to-end tests drive the app in Russian: the texts they expect are written in Russian.
import { setActiveTexts } from '../../domain/i18n/active';
import { textsFor } from '../../domain/i18n/all';

setActiveTexts(textsFor('ru'));
