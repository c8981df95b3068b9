/*
 * Checks in one ordered run that starting with one language leaves the rest of the texts unloaded,
 * and that calling a function wrapped by `withTexts` brings them in while still handing back that
 * function's own result.
 */
import { describe, expect, it } from 'vitest';
import { restLoaded, restTexts, shownLocale, startTexts, t, withTexts } from './index';

describe('the two parts of the texts', () => {
  it('the first part comes before the first screen; the rest only once asked for', async () => {
    await startTexts('tg');
    expect(shownLocale()).toBe('tg');
    expect(t('shell.pageTrips')).toBe('Сафарҳо');
    // Not asked for yet: a sheet of the shell waits for it (useRestTexts).
    expect(restLoaded()).toBe(false);

    const screen = await withTexts(async () => 'the screen')();
    expect(screen).toBe('the screen');
    expect(restLoaded()).toBe(true);
    expect(t('account.inboxTitle')).toBe('Огоҳиномаҳо');
    await expect(restTexts()).resolves.toBeUndefined();
  });
});
