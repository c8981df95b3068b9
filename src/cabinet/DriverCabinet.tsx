/**
 * The driver's cabinet: statistics, service fees, car photos and the driver's own bookings as a
 * passenger, one subtab at a time. A subtab's view is created each time it is chosen, so it
 * reads its data afresh. The own bookings come from the passenger side, handed in by the app.
 */
import { useState } from 'react';
import type { ReactNode } from 'react';
import { t } from '../core/i18n';
import type { MessageKey } from '../../domain/i18n/translate';
import { CarPhotos } from './CarPhotos';
import { DriverFees } from './DriverFees';
import { DriverStats } from './DriverStats';
import './cabinet.css';

export type CabinetTab = 'stats' | 'fees' | 'photos' | 'bookings';

/** The subtabs in order, each with the key of its name. */
export const cabinetTabs: readonly { key: CabinetTab; label: MessageKey }[] = [
  { key: 'stats', label: 'cabinet.tabStats' },
  { key: 'fees', label: 'cabinet.tabFees' },
  { key: 'photos', label: 'cabinet.tabPhotos' },
  { key: 'bookings', label: 'cabinet.tabBookings' },
];

export interface DriverCabinetProps {
  /** The subtab "Мои брони": the driver's own bookings as a passenger. */
  ownBookings?: ReactNode;
}

export function DriverCabinet({ ownBookings = null }: DriverCabinetProps) {
  const [tab, setTab] = useState<CabinetTab>('stats');

  return (
    <section className="rv-screen rv-cabinet" aria-labelledby="rv-cabinet-title">
      <h2 className="rv-screen-title" id="rv-cabinet-title">
        {t('cabinet.title')}
      </h2>
      <div className="rv-cabinet-tabs" role="group" aria-label={t('cabinet.sections')}>
        {cabinetTabs.map((sub) => (
          <button
            key={sub.key}
            type="button"
            className={
              sub.key === tab
                ? 'rv-pill-tab rv-pill-tab-on rv-cabinet-tab'
                : 'rv-pill-tab rv-cabinet-tab'
            }
            aria-pressed={sub.key === tab}
            onClick={() => setTab(sub.key)}
          >
            {t(sub.label)}
          </button>
        ))}
      </div>
      <div className="rv-cabinet-body">
        {tab === 'stats' ? <DriverStats key="stats" /> : null}
        {tab === 'fees' ? <DriverFees key="fees" /> : null}
        {tab === 'photos' ? <CarPhotos key="photos" /> : null}
        {tab === 'bookings' ? ownBookings : null}
      </div>
    </section>
  );
}
