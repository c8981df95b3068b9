import { describe, expect, it } from 'vitest';
import { readLimited } from './http.ts';

/** A body that arrives in pieces, with no length declared. */
function streamed(...parts: string[]): ReadableStream<Uint8Array> {
  const bytes = parts.map((p) => new TextEncoder().encode(p));
  return new ReadableStream({
    pull(c) {
      const next = bytes.shift();
      if (next) c.enqueue(next);
      else c.close();
    },
  });
}

const post = (body: string | ReadableStream<Uint8Array>, headers: Record<string, string> = {}) =>
  new Request('http://x/functions/v1/api', {
    method: 'POST',
    body,
    headers,
    duplex: 'half',
  } as RequestInit);

describe('a request body read up to a limit', () => {
  it.each([
    [
      'a declared length within the limit',
      () => post('{"a":1}', { 'content-length': '7' }),
      '{"a":1}',
    ],
    [
      'a declared length over the limit',
      () => post('x'.repeat(11), { 'content-length': '11' }),
      null,
    ],
    ['a body of unknown length within the limit', () => post(streamed('{"a"', ':1}')), '{"a":1}'],
    [
      'a body of unknown length that grows past the limit',
      () => post(streamed('x'.repeat(6), 'x'.repeat(6))),
      null,
    ],
    ['no body', () => new Request('http://x/', { method: 'POST' }), ''],
  ])('%s', async (_name, make, expected) => {
    const got = await readLimited(make(), 10);
    expect(got === null ? null : new TextDecoder().decode(got)).toBe(expected);
  });
});
