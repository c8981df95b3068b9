import { t } from '../../core/i18n';

/**
 * Tabs, who may see them, and the small rules of the shell that depend only on
 * the tab, the role and the session.
 */
export type TabId = 'trips' | 'mine' | 'driver' | 'mytrips' | 'publish' | 'cabinet' | 'admin';

export interface Role {
  /** The profile's driver application is approved. */
  driver: boolean;
  /** The profile is an administrator. */
  admin: boolean;
}

export const DRIVER_TABS: readonly TabId[] = ['mytrips', 'publish', 'cabinet'];

/** The tab a user belongs on after a change of tab or role. */
export function correctTab(tab: TabId, role: Role): TabId {
  if (role.driver && (tab === 'driver' || tab === 'mine')) return 'mytrips';
  if (!role.driver && DRIVER_TABS.includes(tab)) return 'trips';
  if (!role.admin && tab === 'admin') return 'trips';
  return tab;
}

/** Whether the tab's screen may be shown at all (also before a correction takes effect). */
export function tabVisible(tab: TabId, role: Role): boolean {
  if (DRIVER_TABS.includes(tab)) return role.driver;
  if (tab === 'admin') return role.admin;
  return true;
}

/** Full header (picture and route pair) while signed out, or on the trip list; compact otherwise. */
export function headerIsFull(signedIn: boolean, tab: TabId, tripOpen: boolean): boolean {
  return !signedIn || (tab === 'trips' && !tripOpen);
}

/** The gesture is off under the login sheet, on the publishing form and on an open trip. */
export function pullEnabled(loginShown: boolean, tab: TabId, tripOpen: boolean): boolean {
  return !loginShown && tab !== 'publish' && !(tab === 'trips' && tripOpen);
}

/** The who button's text while signed in: the first word of the name, or "Профиль". */
export function whoLabel(profile: { name?: string | null } | null | undefined): string {
  const name = profile?.name ?? '';
  const first = name.split(' ')[0];
  return first ? first : t('shell.profile');
}

/** The bell's badge: none at 0, the count up to 9, "9+" above. */
export function unreadBadge(count: number): string | null {
  if (!(count > 0)) return null;
  return count > 9 ? '9+' : String(count);
}
