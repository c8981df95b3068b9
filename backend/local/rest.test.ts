/*
 * Checks the four text parsers of rest.ts on plain strings, without a database or an HTTP request.
 * Tables of cases pair accepted text with the structure it must give, and refused text with the
 * RestError it must raise. The error class matters because the handler turns a RestError into its
 * own status and message, while an unknown error becomes a plain 500.
 */
import { describe, expect, it } from 'vitest';
import { parseFilter, parseInList, parseOrder, parseSelect, RestError } from './rest.ts';

describe('query string parsing', () => {
  it.each<[string, string[]]>([
    ['()', []],
    ['(a)', ['a']],
    ['(a,b)', ['a', 'b']],
    ['(a,"b,c")', ['a', 'b,c']],
    ['("x(y)","1.5",z)', ['x(y)', '1.5', 'z']],
    ['("say \\"hi\\"",b)', ['say "hi"', 'b']],
    ['(a,)', ['a', '']],
    ['(Душанбе,Хорог)', ['Душанбе', 'Хорог']],
  ])('reads the list %s', (text, values) => {
    // `()` holds no values, while the trailing comma in `(a,)` adds an empty one.
    expect(parseInList(text)).toEqual(values);
  });

  it.each(['(a', 'a,b)', '("a)', '("a"b)', 'a'])('refuses the list %s', (text) => {
    // The cases miss a parenthesis, leave a quote open or put text after a closing quote.
    expect(() => parseInList(text)).toThrow(RestError);
  });

  it('reads columns, aliases, casts, embeds with hints and !inner', () => {
    expect(
      parseSelect('id,n:name,price::text,routes(from_city),b:bookings!trip_id!inner(id,*)'),
    ).toEqual([
      { kind: 'col', name: 'id', alias: undefined },
      { kind: 'col', name: 'name', alias: 'n' },
      { kind: 'col', name: 'price', alias: undefined, cast: 'text' },
      {
        kind: 'embed',
        name: 'routes',
        alias: undefined,
        hint: undefined,
        inner: false,
        items: [{ kind: 'col', name: 'from_city', alias: undefined }],
      },
      {
        kind: 'embed',
        name: 'bookings',
        alias: 'b',
        hint: 'trip_id',
        inner: true,
        items: [{ kind: 'col', name: 'id', alias: undefined }, { kind: 'star' }],
      },
    ]);
  });

  it.each([
    'id,',
    'id,(x)',
    'routes(id',
    'id)',
    'id::regclass',
    'id;select 1',
    'a(b(c(d(e(f)))))',
    '"unterminated',
    '...routes(id)',
  ])('refuses the select %s', (text) => {
    // `a(b(c(d(e(f)))))` fails on depth: `e` would be read by list(4), one past the limit of 3.
    expect(() => parseSelect(text)).toThrow(RestError);
  });

  it.each<[string, object]>([
    ['eq.5', { op: 'eq', negate: false, value: '5' }],
    ['eq.a.b', { op: 'eq', value: 'a.b' }],
    ['not.is.null', { op: 'is', negate: true, value: 'null' }],
    ['is.TRUE', { op: 'is', value: 'true' }],
    ['gte.2026-12-23T10:00:00.000Z', { op: 'gte', value: '2026-12-23T10:00:00.000Z' }],
    ['in.(1,2)', { op: 'in', value: ['1', '2'] }],
    ['eq.', { op: 'eq', value: '' }],
  ])('reads the filter %s', (text, expected) => {
    // toMatchObject compares the listed keys alone, so most cases leave `negate` unchecked.
    expect(parseFilter('c', text)).toMatchObject(expected);
  });

  it.each(['5', 'equals.5', 'is.maybe', 'not.5', ''])('refuses the filter %s', (text) => {
    expect(() => parseFilter('c', text)).toThrow(RestError);
  });

  it('reads orders with directions and nulls placement', () => {
    expect(parseOrder('depart_at.desc.nullslast,sort')).toEqual([
      { column: 'depart_at', desc: true, nulls: 'last' },
      { column: 'sort', desc: false },
    ]);
    // A dot separates modifiers, so `random()` is read as an unknown modifier of `sort`.
    expect(() => parseOrder('sort.random()')).toThrow(RestError);
    expect(() => parseOrder('a,,b')).toThrow(RestError);
  });
});
