/** The bottom navigation: one button per tab the role sees. */
import { t } from '../core/i18n';
import type { TabId } from './navigation/nav';
import type { NavButton } from './navigation/pages';

export interface BottomNavProps {
  buttons: readonly NavButton[];
  /** The tab shown now. */
  view: TabId;
  onTab: (tab: TabId) => void;
}

export function BottomNav({ buttons, view, onTab }: BottomNavProps) {
  return (
    <nav className="rv-nav" aria-label={t('shell.sections')}>
      <div className={buttons.length > 3 ? 'rv-nav-row rv-nav-row-crowded' : 'rv-nav-row'}>
        {buttons.map(({ tab: id, label, Icon }) => (
          <button
            key={id}
            type="button"
            className={id === view ? 'rv-nav-btn rv-nav-on' : 'rv-nav-btn'}
            aria-current={id === view ? 'page' : undefined}
            onClick={() => onTab(id)}
          >
            <span className="rv-nav-icon">
              <Icon size={24} />
            </span>
            <span className="rv-nav-label" data-label={label}>
              {label}
            </span>
          </button>
        ))}
      </div>
    </nav>
  );
}
