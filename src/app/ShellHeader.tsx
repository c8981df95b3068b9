/**
 * The header over the hero picture: the title, the top bar beside it and the route pair under
 * it. Full on the trip list; compact elsewhere, with the route pair folded away.
 */
import type { ReactNode } from 'react';
import { t } from '../core/i18n';

export interface ShellHeaderProps {
  full: boolean;
  topBar: ReactNode;
  routePair: ReactNode;
}

export function ShellHeader({ full, topBar, routePair }: ShellHeaderProps) {
  return (
    <header className={full ? 'rv-header rv-header-full' : 'rv-header rv-header-compact'}>
      <div className="rv-hero" aria-hidden="true" />
      <div className="rv-header-content">
        <div className="rv-titlebar">
          <div className="rv-brand">
            <h1 className="rv-title">{t('shell.brand')}</h1>
            <p className="rv-subtitle">{t('shell.subtitle')}</p>
          </div>
          {topBar}
        </div>
        {routePair}
      </div>
    </header>
  );
}
