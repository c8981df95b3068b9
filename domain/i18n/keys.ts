// Made by `npm run i18n` from locales/ru.po: edit the catalogue, not this file.
/** Every message key, with the parameters its message takes. */
export interface MessageParams {
  "calendar.date": { "day": string | number; "month": string | number };
  "calendar.dateTime": { "date": string | number; "time": string | number };
  "calendar.monthAbbr": { "month": string | number };
  "calendar.monthLong": { "month": string | number };
  "calendar.monthShort": { "month": string | number };
  "calendar.today": Record<never, never>;
  "calendar.tomorrow": Record<never, never>;
  "calendar.weekday": { "day": string | number };
  "calendar.weekdayAlone": { "day": string | number };
  "calendar.weekdayDate": { "weekday": string | number; "date": string | number };
  "calendar.weekdayHeading": { "day": string | number };
  "common.cityDushanbe": Record<never, never>;
  "common.cityKhorog": Record<never, never>;
  "common.feePaid": Record<never, never>;
  "common.luggageMedium": Record<never, never>;
  "common.luggageNone": Record<never, never>;
  "common.money": { "amount": string | number };
  "common.requests": { "count": number };
  "common.seats": { "count": number };
  "common.seatsUpTo": { "count": number };
  "common.tooEarlyToBoard": Record<never, never>;
  "common.tripCount": { "count": number };
  "common.unpaidFees": { "amount": string | number };
  "common.years": { "count": number };
  "common.yearsUpTo": { "count": number };
  "lang.menu": Record<never, never>;
}

/**
 * The union of all the property names of `MessageParams`, derived so that it follows the interface
 * whenever that is regenerated. `Translate` takes its key from this union and `MessageArgs` looks
 * the key up again to decide the second argument: `common.seats` demands `{ count: number }`,
 * while `lang.menu`, whose record has no keys, accepts none. A message dropped from the catalogue
 * therefore becomes a type error at the calls that still name it.
 */
export type MessageKey = keyof MessageParams;
