/**
 * A small schema validator for request bodies. A schema both checks a value and gives its
 * TypeScript type (`Infer<typeof schema>`). Failures throw `UserError(400, …)` with a text
 * naming the field by its `label` (or its path in the body when it has none). A label is the
 * key of the field's name in the catalogues (`api.field…`), so the refusal names it in the
 * caller's language; any other label is shown as it is.
 *
 *   const body = v.object({
 *     kind: v.enum(['idea', 'problem'] as const, { label: 'api.fieldFeedbackKind' }),
 *     text: v.string({ min: 1, max: 2000, trim: true, label: 'api.fieldText' }),
 *     seats: v.array(v.object({ id: v.string({ max: 5 }) }), { min: 1, max: 8 }),
 *     note: v.optional(v.string({ max: 500 })),
 *   });
 *
 * Fields a schema does not name are dropped from the result; `null` is refused unless the
 * field is `nullable`, a missing field unless it is `optional`.
 */
import { catalogues } from '../../../domain/i18n/all.ts';
import type { MessageKey, MessageParams, Translate } from '../../../domain/i18n/translate.ts';
import { UserError } from './errors.ts';
import { stripInvisible } from './text.ts';

export interface Schema<T, In = T> {
  /** Checks `value`; `label` names the field in error texts. Returns the checked (normalised) value. */
  check(value: unknown, label: string): T;
  /** The field's name for error texts (a key of the catalogues); overrides the path. */
  readonly label?: string;
  /** True when a missing field is allowed (the result is then `undefined`). */
  readonly isOptional?: boolean;
  /**
   * Never set: carries the type of what a caller sends (`Input<S>`), which differs from the
   * checked value where a field may be left out or has a default.
   */
  readonly '~input'?: In;
}

/** A schema of a field that may be left out of the request. */
export type OptionalSchema<T, In = T> = Schema<T, In | undefined> & { readonly isOptional: true };

/** The checked value a schema gives. */
export type Infer<S> = S extends Schema<infer T, any> ? T : never;

/** What a caller may send for a schema: fields that may be left out are optional keys. */
export type Input<S> = S extends Schema<any, infer In> ? In : never;

const INT4 = 2147483647;

/** A label's leading key of the catalogues, and the path that follows it (`[2].id`). */
const LABEL_KEY = /^([a-z][a-zA-Z0-9]*\.[a-zA-Z0-9]+)(.*)$/s;

/**
 * How a refusal names a field in the language of `t`: a label that is a key of the catalogues by
 * its text (with the path under it, as in "Места[2]"), any other as it is.
 */
export function fieldName(label: string, t: Translate): string {
  const m = LABEL_KEY.exec(label);
  if (!m || !Object.prototype.hasOwnProperty.call(catalogues.ru, m[1])) return label;
  return (t as (key: string) => string)(m[1]) + m[2];
}

/** A message of the catalogues without parameters. */
type PlainKey = { [K in MessageKey]: keyof MessageParams[K] extends never ? K : never }[MessageKey];

/** The parameters of a message about a field besides the field's name. */
type FieldArgs<K extends MessageKey> = keyof Omit<MessageParams[K], 'field'> extends never
  ? []
  : [Omit<MessageParams[K], 'field'>];

/** The refusal of the field `label` with one of the `errors.field…` messages. */
export function fieldRefusal<K extends MessageKey>(
  key: K,
  label: string,
  ...args: FieldArgs<K>
): UserError {
  return new UserError(400, ({ t }) =>
    (t as (k: K, p: Record<string, unknown>) => string)(key, {
      ...(args[0] as object | undefined),
      field: fieldName(label, t),
    }),
  );
}

function fail<K extends MessageKey>(key: K, label: string, ...args: FieldArgs<K>): never {
  throw fieldRefusal(key, label, ...args);
}

function charCount(s: string): number {
  let n = 0;
  for (const _ of s) n++;
  return n;
}

export interface StringOptions {
  min?: number;
  max?: number;
  /** Trim surrounding white space before the length check (the result is trimmed). */
  trim?: boolean;
  pattern?: RegExp;
  /** The message of the catalogues for a value that does not match `pattern`. */
  patternText?: PlainKey;
  /** Allow control characters: for text the database gives back, not for a request's. */
  controls?: boolean;
  label?: string;
  /**
   * Keep the text exactly as sent (signed data). Otherwise format characters (bidi overrides,
   * zero-width ones) and C1 controls are removed before anything else is checked.
   */
  raw?: boolean;
}

function string(opts: StringOptions = {}): Schema<string> {
  const max = opts.max ?? 10000;
  const min = opts.min ?? 0;
  return {
    label: opts.label,
    check(value, label) {
      if (typeof value !== 'string') fail('errors.fieldNotText', label);
      // PostgreSQL text cannot hold NUL; other control characters but tab and line breaks are refused too.
      // eslint-disable-next-line no-control-regex
      if (!opts.controls && /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/.test(value)) {
        fail('errors.fieldBadCharacters', label);
      }
      const visible = opts.raw ? value : stripInvisible(value);
      const s = opts.trim ? visible.trim() : visible;
      const n = charCount(s);
      if (n < min) {
        if (min <= 1) fail('errors.fieldEmpty', label);
        fail('errors.fieldTooShort', label, { min });
      }
      if (n > max) fail('errors.fieldTooLong', label, { max });
      if (opts.pattern && !opts.pattern.test(s)) {
        const text = opts.patternText;
        if (text) throw new UserError(400, ({ t }) => t(text));
        fail('errors.fieldBadFormat', label);
      }
      return s;
    },
  };
}

export interface NumberOptions {
  min?: number;
  max?: number;
  label?: string;
}

/** A whole number; the default range is PostgreSQL's integer. */
function integer(opts: NumberOptions = {}): Schema<number> {
  const min = opts.min ?? -INT4;
  const max = opts.max ?? INT4;
  return {
    label: opts.label,
    check(value, label) {
      if (typeof value !== 'number' || !Number.isInteger(value))
        fail('errors.fieldNotWhole', label);
      if (value < min || value > max) fail('errors.fieldRange', label, { min, max });
      return value;
    },
  };
}

function number(opts: NumberOptions = {}): Schema<number> {
  const min = opts.min ?? -1e15;
  const max = opts.max ?? 1e15;
  return {
    label: opts.label,
    check(value, label) {
      if (typeof value !== 'number' || !Number.isFinite(value))
        fail('errors.fieldNotNumber', label);
      if (value < min || value > max) fail('errors.fieldRange', label, { min, max });
      return value;
    },
  };
}

function boolean(opts: { label?: string } = {}): Schema<boolean> {
  return {
    label: opts.label,
    check(value, label) {
      if (typeof value !== 'boolean') fail('errors.fieldNotYesNo', label);
      return value;
    },
  };
}

function enumOf<const T extends readonly string[]>(
  values: T,
  opts: { label?: string } = {},
): Schema<T[number]> {
  return {
    label: opts.label,
    check(value, label) {
      if (typeof value !== 'string' || !values.includes(value)) fail('errors.fieldBadValue', label);
      return value as T[number];
    },
  };
}

const UUID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** A uuid, given back in lower case. */
function uuid(opts: { label?: string } = {}): Schema<string> {
  return {
    label: opts.label,
    check(value, label) {
      if (typeof value !== 'string' || !UUID_RE.test(value)) fail('errors.fieldBadId', label);
      return value.toLowerCase();
    },
  };
}

function validDate(y: number, m: number, d: number): boolean {
  if (m < 1 || m > 12 || d < 1) return false;
  const t = new Date(Date.UTC(y, m - 1, d));
  return t.getUTCFullYear() === y && t.getUTCMonth() === m - 1 && t.getUTCDate() === d;
}

const DATETIME_RE =
  /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,9}))?)?(Z|[+-](\d{2}):(\d{2}))$/;

/**
 * An ISO 8601 instant with a zone (`Z` or `±hh:mm`), years 2000–2099.
 * Given back as the UTC ISO text with milliseconds (`2025-03-01T05:00:00.000Z`).
 */
function datetime(opts: { label?: string } = {}): Schema<string> {
  return {
    label: opts.label,
    check(value, label) {
      const bad = () => fail('errors.fieldBadDateTime', label);
      if (typeof value !== 'string') bad();
      const m = DATETIME_RE.exec(value as string);
      if (!m) return bad();
      const [y, mo, d, h, mi, s] = [m[1], m[2], m[3], m[4], m[5], m[6] ?? '0'].map(Number);
      if (y < 2000 || y > 2099 || !validDate(y, mo, d) || h > 23 || mi > 59 || s > 59) bad();
      if (m[9] !== undefined && (Number(m[9]) > 14 || Number(m[10]) > 59)) bad();
      const t = Date.parse(value as string);
      if (!Number.isFinite(t)) bad();
      return new Date(t).toISOString();
    },
  };
}

/** A day as YYYY-MM-DD, years 2000–2099. */
function date(opts: { label?: string } = {}): Schema<string> {
  return {
    label: opts.label,
    check(value, label) {
      const m = typeof value === 'string' ? /^(\d{4})-(\d{2})-(\d{2})$/.exec(value) : null;
      if (!m) return fail('errors.fieldBadDate', label);
      const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
      if (y < 2000 || y > 2099 || !validDate(y, mo, d)) fail('errors.fieldBadDate', label);
      return value as string;
    },
  };
}

function literal<const T extends string | number | boolean>(
  expected: T,
  opts: { label?: string } = {},
): Schema<T> {
  return {
    label: opts.label,
    check(value, label) {
      if (value !== expected) fail('errors.fieldBadValue', label);
      return expected;
    },
  };
}

function array<T, In>(
  item: Schema<T, In>,
  opts: { min?: number; max?: number; label?: string } = {},
): Schema<T[], In[]> {
  const min = opts.min ?? 0;
  const max = opts.max ?? 1000;
  return {
    label: opts.label,
    check(value, label) {
      if (!Array.isArray(value)) fail('errors.fieldNotList', label);
      const list = value as unknown[];
      if (list.length < min) {
        if (min === 1) fail('errors.fieldEmptyList', label);
        fail('errors.fieldTooFewItems', label, { min });
      }
      if (list.length > max) fail('errors.fieldTooManyItems', label, { max });
      return list.map((x, i) => item.check(x, item.label ?? `${label}[${i + 1}]`));
    },
  };
}

export type Shape = Record<string, Schema<unknown>>;
export type InferShape<S extends Shape> = { [K in keyof S]: Infer<S[K]> };

type OptionalKeys<S extends Shape> = {
  [K in keyof S]: S[K] extends { readonly isOptional: true } ? K : never;
}[keyof S];

/** The fields a caller sends for an object schema: optional keys for fields that may be left out. */
export type InputShape<S extends Shape> = {
  [K in Exclude<keyof S, OptionalKeys<S>>]: Input<S[K]>;
} & { [K in OptionalKeys<S>]?: Input<S[K]> } extends infer O
  ? { [K in keyof O]: O[K] }
  : never;

function object<S extends Shape>(
  shape: S,
  opts: { label?: string } = {},
): Schema<InferShape<S>, InputShape<S>> & { shape: S } {
  return {
    shape,
    label: opts.label,
    check(value, label) {
      if (value === null || typeof value !== 'object' || Array.isArray(value)) {
        fail('errors.fieldNotObject', label);
      }
      const src = value as Record<string, unknown>;
      const out: Record<string, unknown> = {};
      for (const key of Object.keys(shape)) {
        const field = shape[key];
        const fieldLabel = field.label ?? (label === '' ? key : `${label}.${key}`);
        const has = Object.prototype.hasOwnProperty.call(src, key) && src[key] !== undefined;
        if (!has) {
          if (field.isOptional) {
            out[key] = field.check(undefined, fieldLabel);
            continue;
          }
          fail('errors.fieldMissing', fieldLabel);
        }
        out[key] = field.check(src[key], fieldLabel);
      }
      return out as InferShape<S>;
    },
  };
}

/** The field may be missing (then `undefined`). */
function optional<T, In>(inner: Schema<T, In>): OptionalSchema<T | undefined, In> {
  return {
    label: inner.label,
    isOptional: true,
    check: (value, label) => (value === undefined ? undefined : inner.check(value, label)),
  };
}

/** The field may be `null`. */
function nullable<S extends Schema<unknown>>(
  inner: S,
): Schema<Infer<S> | null, Input<S> | null> & Pick<S, 'isOptional'> {
  return {
    label: inner.label,
    isOptional: inner.isOptional,
    check: (value, label) => (value === null ? null : (inner.check(value, label) as Infer<S>)),
  } as Schema<Infer<S> | null, Input<S> | null> & Pick<S, 'isOptional'>;
}

/** The field may be missing, then it takes `fallback`. */
function withDefault<T, In>(inner: Schema<T, In>, fallback: T): OptionalSchema<T, In> {
  return {
    label: inner.label,
    isOptional: true,
    check: (value, label) => (value === undefined ? fallback : inner.check(value, label)),
  };
}

export const v = {
  string,
  integer,
  number,
  boolean,
  enum: enumOf,
  uuid,
  datetime,
  date,
  literal,
  array,
  object,
  optional,
  nullable,
  default: withDefault,
};

/** Checks a whole request body against an object schema. */
export function validateBody<S extends Shape>(
  schema: Schema<InferShape<S>>,
  body: unknown,
): InferShape<S> {
  return schema.check(body, '');
}
