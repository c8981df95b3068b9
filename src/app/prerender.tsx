/**
 * The start page's first paint, rendered at build time into index.html (see
 * scripts/prerender.ts): the app's own first render — header, route pair, banner, date strip,
 * loading places, footer and bottom bar — so they paint before the script has run; the script
 * then takes the same markup over.
 */
import { renderToString } from 'react-dom/server';
import { App } from './App';
import { catalogues } from '../../domain/i18n/all';
import { installTexts } from '../core/i18n';

export function renderStartPage(): string {
  installTexts('ru', catalogues.ru);
  return renderToString(<App />);
}
