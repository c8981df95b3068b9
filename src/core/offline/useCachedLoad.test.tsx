// @vitest-environment jsdom
import { renderHook, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { useCachedLoad } from './useCachedLoad';

describe('useCachedLoad', () => {
  it('never shows the data of the key asked for before while the new key loads', async () => {
    let answerB!: (rows: string[]) => void;
    const runs: Record<string, () => Promise<string[]>> = {
      a: () => Promise.resolve(['A']),
      b: () => new Promise((r) => (answerB = r)),
    };
    const { result, rerender } = renderHook(
      ({ key }: { key: string }) => useCachedLoad({ key, run: runs[key] }),
      { initialProps: { key: 'a' } },
    );
    await waitFor(() => expect(result.current).toMatchObject({ data: ['A'], loading: false }));

    rerender({ key: 'b' });
    expect(result.current).toMatchObject({ data: undefined, loading: true, failed: false });
    answerB(['B']);
    await waitFor(() => expect(result.current).toMatchObject({ data: ['B'], loading: false }));

    // Back to a key had before in this page: its own data shows at once while it loads again.
    runs.a = () => new Promise(() => {});
    rerender({ key: 'a' });
    expect(result.current).toMatchObject({ data: ['A'], loading: true });
  });
});
