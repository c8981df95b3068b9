import type { Messages } from '@lingui/core';

/** The compiled parts of every language's texts, each its own chunk, loaded on demand. */
export const textParts = import.meta.glob<{ messages: Messages }>(
  '../../../domain/i18n/compiled/*.ts',
);
