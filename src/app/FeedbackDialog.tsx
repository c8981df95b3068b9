/** The idea box: a signed-in user sends an idea or reports a problem to the administrators. */
import { useId, useState } from 'react';
import { api } from '../core/api';
import { t } from '../core/i18n';
import { BottomSheet } from '../ui/BottomSheet';
import { ErrorNote } from '../ui/ErrorNote';

export type FeedbackKind = 'idea' | 'problem';

export const FEEDBACK_MAX = 2000;

/** The kinds of message, with their labels and hints in the language shown. */
function kinds(): readonly { kind: FeedbackKind; label: string; hint: string }[] {
  return [
    { kind: 'idea', label: t('account.idea'), hint: t('account.ideaHint') },
    { kind: 'problem', label: t('account.problem'), hint: t('account.problemHint') },
  ];
}

export function FeedbackDialog({ onClose }: { onClose: () => void }) {
  const [kind, setKind] = useState<FeedbackKind>('idea');
  const [text, setText] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const [sent, setSent] = useState(false);
  const fieldId = useId();
  const hintId = useId();

  const trimmed = text.trim();
  const options = kinds();
  const hint = options.find((k) => k.kind === kind)?.hint ?? '';

  const send = async () => {
    if (busy || !trimmed) return;
    setBusy(true);
    setError('');
    const { error: failure } = await api('feedback', { kind, text: trimmed, source: 'app' });
    setBusy(false);
    if (failure) setError(failure);
    else setSent(true);
  };

  return (
    <BottomSheet open onClose={onClose} title={t('account.feedbackTitle')}>
      {sent ? (
        <div className="rv-feedback-done">
          <p className="rv-feedback-thanks">{t('account.thanks')}</p>
          <button type="button" className="rv-btn rv-btn-primary rv-btn-block" onClick={onClose}>
            {t('account.done')}
          </button>
        </div>
      ) : (
        <form
          className="rv-feedback"
          onSubmit={(e) => {
            e.preventDefault();
            void send();
          }}
        >
          <div className="rv-segmented" role="radiogroup" aria-label={t('account.feedbackKind')}>
            {options.map((k) => (
              <button
                key={k.kind}
                type="button"
                role="radio"
                aria-checked={kind === k.kind}
                className={kind === k.kind ? 'rv-segment rv-segment-on' : 'rv-segment'}
                onClick={() => setKind(k.kind)}
              >
                {k.label}
              </button>
            ))}
          </div>
          <label className="rv-field-label" htmlFor={fieldId}>
            {t('account.message')}
          </label>
          <textarea
            id={fieldId}
            className="rv-field rv-field-area"
            rows={5}
            maxLength={FEEDBACK_MAX}
            value={text}
            placeholder={hint}
            aria-describedby={hintId}
            onChange={(e) => setText(e.target.value)}
          />
          <p className="rv-field-hint" id={hintId}>
            <span className="rv-num">
              {text.length}/{FEEDBACK_MAX}
            </span>
          </p>
          <ErrorNote text={error} />
          <button
            type="submit"
            className="rv-btn rv-btn-primary rv-btn-block"
            disabled={busy || !trimmed}
          >
            {busy ? t('account.sending') : t('account.send')}
          </button>
          <button type="button" className="rv-btn rv-btn-link rv-btn-block" onClick={onClose}>
            {t('common.notNow')}
          </button>
        </form>
      )}
    </BottomSheet>
  );
}
