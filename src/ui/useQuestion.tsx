/**
 * Yes/no questions and short text questions in the app's own dialog rather than the browser's
 * `confirm()` and `prompt()`: `ask` and `askText` give promises that settle when the person
 * answers, and `dialog` is the element to draw while a question stands. One question at a time;
 * a new one answers the standing one with "no".
 */
import { useCallback, useEffect, useId, useRef, useState, type ReactNode } from 'react';
import { t } from '../core/i18n';
import { ConfirmDialog } from './ConfirmDialog';

export interface AskOptions {
  confirmText?: string;
  cancelText?: string;
  /** False for a question whose "Да" destroys nothing: it is then not red. */
  destructive?: boolean;
}

type Pending =
  | { kind: 'yes-no'; text: string; options: AskOptions; resolve: (yes: boolean) => void }
  | { kind: 'text'; text: string; options: AskOptions; resolve: (answer: string | null) => void };

export interface Questions {
  /** Resolves to true when the person confirms. */
  ask: (text: string, options?: AskOptions) => Promise<boolean>;
  /** Resolves to the typed answer (possibly empty), or null when the person cancels. */
  askText: (text: string, options?: AskOptions) => Promise<string | null>;
  /** The dialog of the standing question, or null. */
  dialog: ReactNode;
}

function answerNo(p: Pending) {
  if (p.kind === 'yes-no') p.resolve(false);
  else p.resolve(null);
}

export function useQuestion(): Questions {
  const [pending, setPending] = useState<Pending | null>(null);
  const [answer, setAnswer] = useState('');
  const current = useRef<Pending | null>(null);
  const inputId = useId();

  const open = useCallback((next: Pending) => {
    if (current.current) answerNo(current.current);
    current.current = next;
    setAnswer('');
    setPending(next);
  }, []);

  const close = useCallback((settle: (p: Pending) => void) => {
    const p = current.current;
    current.current = null;
    setPending(null);
    if (p) settle(p);
  }, []);

  // A screen that goes away with a question standing answers it with "no".
  useEffect(
    () => () => {
      if (current.current) answerNo(current.current);
      current.current = null;
    },
    [],
  );

  const ask = useCallback(
    (text: string, options: AskOptions = {}) =>
      new Promise<boolean>((resolve) => open({ kind: 'yes-no', text, options, resolve })),
    [open],
  );
  const askText = useCallback(
    (text: string, options: AskOptions = {}) =>
      new Promise<string | null>((resolve) => open({ kind: 'text', text, options, resolve })),
    [open],
  );

  const dialog = pending ? (
    <ConfirmDialog
      title={pending.text}
      confirmText={
        pending.options.confirmText ?? (pending.kind === 'text' ? t('ui.done') : t('ui.yes'))
      }
      cancelText={
        pending.options.cancelText ?? (pending.kind === 'text' ? t('common.cancel') : t('ui.no'))
      }
      destructive={pending.options.destructive ?? true}
      onClose={() => close(answerNo)}
      onConfirm={() =>
        close((p) => {
          if (p.kind === 'yes-no') p.resolve(true);
          else p.resolve(answer);
        })
      }
    >
      {pending.kind === 'text' ? (
        <input
          id={inputId}
          className="rv-field rv-confirm-input"
          aria-label={pending.text}
          maxLength={200}
          value={answer}
          onChange={(e) => setAnswer(e.target.value)}
        />
      ) : null}
    </ConfirmDialog>
  ) : null;

  return { ask, askText, dialog };
}
