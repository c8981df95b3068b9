// Made by `npm run i18n` from locales/tg.po: edit the catalogue, not this file.
import type { Messages } from '@lingui/core';

export const messages: Messages = {
};
