// Made by `npm run i18n` from locales/en.po: edit the catalogue, not this file.
import type { Messages } from '@lingui/core';

export const messages: Messages = {
  "common.seats": [["count","plural",{"one":["#"," seat"],"other":["#"," seats"]}]],
  "lang.menu": ["Language"],
};
