// Made by `npm run i18n` from locales/ru.po: edit the catalogue, not this file.
import type { Messages } from '@lingui/core';

export const messages: Messages = {
  "common.seats": [["count","plural",{"one":["#"," место"],"few":["#"," места"],"many":["#"," мест"],"other":["#"," места"]}]],
  "lang.menu": ["Язык"],
};
