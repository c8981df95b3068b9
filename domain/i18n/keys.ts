// Made by `npm run i18n` from locales/ru.po: edit the catalogue, not this file.
/** Every message key, with the parameters its message takes. */
export interface MessageParams {
  "common.seats": { "count": number };
  "lang.menu": Record<never, never>;
}

export type MessageKey = keyof MessageParams;
