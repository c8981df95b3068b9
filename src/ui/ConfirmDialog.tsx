/**
 * The confirmation dialog: a dimmed layer over the whole screen with a box in the middle, red for
 * irreversible steps and plain for a confirmation that destroys nothing (a payment received).
 * The cancel button takes the focus, so a stray Enter never confirms; Escape or a tap on the
 * dimmed layer closes it.
 */
import { useId, useRef, type ReactNode } from 'react';
import { t } from '../core/i18n';
import { Modal } from './Modal';
import './ConfirmDialog.css';

export interface ConfirmDialogProps {
  title: string;
  /** Plain text under the title. */
  body?: string;
  /** Bold red lines on a light red ground, in this order. */
  warnings?: readonly string[];
  confirmText: string;
  cancelText?: string;
  /** While true both buttons are disabled and the confirm button reads "Подождите…". */
  busy?: boolean;
  onConfirm: () => void;
  onClose: () => void;
  /** More content under the warnings, such as the field of a text question. */
  children?: ReactNode;
  /** False for a step that destroys nothing: no red title, a plain confirm button. */
  destructive?: boolean;
}

export function ConfirmDialog({
  title,
  body,
  warnings,
  confirmText,
  cancelText = t('ui.keep'),
  busy = false,
  onConfirm,
  onClose,
  children,
  destructive = true,
}: ConfirmDialogProps) {
  const titleId = useId();
  const bodyId = useId();
  const cancelButton = useRef<HTMLButtonElement>(null);
  const list = warnings ?? [];

  return (
    <Modal
      onClose={onClose}
      backdropClass="rv-confirm-layer"
      backdropTestId="confirm-layer"
      panelClass={destructive ? 'rv-confirm' : 'rv-confirm rv-confirm-calm'}
      role="alertdialog"
      labelledBy={titleId}
      describedBy={body || list.length > 0 ? bodyId : undefined}
      initialFocus={cancelButton}
    >
      <h2 className="rv-confirm-title" id={titleId}>
        {title}
      </h2>
      <div id={bodyId}>
        {body ? <p className="rv-confirm-body">{body}</p> : null}
        {list.length > 0 ? (
          <ul className="rv-confirm-warnings">
            {list.map((text) => (
              <li key={text}>{text}</li>
            ))}
          </ul>
        ) : null}
      </div>
      {children}
      <div className="rv-confirm-actions">
        <button
          ref={cancelButton}
          type="button"
          className="rv-btn rv-btn-secondary"
          disabled={busy}
          onClick={onClose}
        >
          {cancelText}
        </button>
        <button
          type="button"
          className={destructive ? 'rv-btn rv-btn-danger' : 'rv-btn rv-btn-primary'}
          disabled={busy}
          onClick={onConfirm}
        >
          {busy ? t('ui.wait') : confirmText}
        </button>
      </div>
    </Modal>
  );
}
