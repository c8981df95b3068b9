/** The red question before a driver cancels a whole trip. */
import { ConfirmDialog } from '../ui/ConfirmDialog';
import { t } from '../core/i18n';

/** What cancelling a trip does, said before the driver confirms it. */
export function cancelWarnings(): string[] {
  return [
    t('driverTrips.cancelWarnBookings'),
    t('driverTrips.cancelWarnFinal'),
    t('driverTrips.cancelWarnSecond'),
    t('driverTrips.cancelWarnThird'),
    t('driverTrips.cancelWarnEmpty'),
  ];
}

export interface CancelTripDialogProps {
  busy: boolean;
  onConfirm: () => void;
  onClose: () => void;
}

export function CancelTripDialog({ busy, onConfirm, onClose }: CancelTripDialogProps) {
  return (
    <ConfirmDialog
      title={t('driverTrips.cancelTitle')}
      body={t('driverTrips.cancelBody')}
      warnings={cancelWarnings()}
      confirmText={t('driverTrips.cancelConfirm')}
      busy={busy}
      onConfirm={onConfirm}
      onClose={onClose}
    />
  );
}
