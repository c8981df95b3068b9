/**
 * The driver's cabinet: statistics, service fees, car photos and the driver's own bookings as a
 * passenger, one subtab at a time. A subtab's view is created each time it is chosen, so it
 * reads its data afresh. The own bookings come from the passenger side, handed in by the app.
 */
import { useState } from 'react';
import type { ReactNode } from 'react';
import { CarPhotos } from './CarPhotos';
import { DriverFees } from './DriverFees';
import { DriverStats } from './DriverStats';
import './cabinet.css';

export type CabinetTab = 'stats' | 'fees' | 'photos' | 'bookings';

export const cabinetTabs: readonly { key: CabinetTab; label: string }[] = [
  { key: 'stats', label: 'Статистика' },
  { key: 'fees', label: 'Взносы' },
  { key: 'photos', label: 'Фото машины' },
  { key: 'bookings', label: 'Мои брони' },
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
        Кабинет водителя
      </h2>
      <div className="rv-cabinet-tabs" role="group" aria-label="Разделы кабинета">
        {cabinetTabs.map((t) => (
          <button
            key={t.key}
            type="button"
            className={
              t.key === tab
                ? 'rv-pill-tab rv-pill-tab-on rv-cabinet-tab'
                : 'rv-pill-tab rv-cabinet-tab'
            }
            aria-pressed={t.key === tab}
            onClick={() => setTab(t.key)}
          >
            {t.label}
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
