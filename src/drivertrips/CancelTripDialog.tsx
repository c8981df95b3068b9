/** The red question before a driver cancels a whole trip. */
import { ConfirmDialog } from '../ui/ConfirmDialog';

export const CANCEL_TITLE = 'Отменить весь рейс?';
export const CANCEL_BODY =
  'Пассажиры уже рассчитывают на эту поездку. Отменяйте, только если выехать невозможно.';
export const CANCEL_WARNINGS = [
  'Все брони будут сняты, пассажиры получат сообщение в Telegram.',
  'Это отмена всего рейса, её нельзя вернуть.',
  'Вторая отмена рейса с бронями за 30 дней: вас внесут в жёлтый список.',
  'Третья отмена за 30 дней: администратор получит сообщение о вас.',
  'Отмена пустого рейса, на который никто не записался, не считается.',
] as const;

export interface CancelTripDialogProps {
  busy: boolean;
  onConfirm: () => void;
  onClose: () => void;
}

export function CancelTripDialog({ busy, onConfirm, onClose }: CancelTripDialogProps) {
  return (
    <ConfirmDialog
      title={CANCEL_TITLE}
      body={CANCEL_BODY}
      warnings={CANCEL_WARNINGS}
      confirmText="Да, отменить рейс"
      busy={busy}
      onConfirm={onConfirm}
      onClose={onClose}
    />
  );
}
