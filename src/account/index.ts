export { AuthProvider, useAuth, loadProfile, PROFILE_COLUMNS } from './AuthProvider';
export type { AuthContextValue, DriverStatus, Profile, Session } from './AuthProvider';
export { LoginSheet } from './LoginSheet';
export type { LoginSheetProps } from './LoginSheet';
export { InboxSheet, messageRest } from './InboxSheet';
export type { InboxMessage, InboxSheetProps } from './InboxSheet';
export {
  LOGIN_CHECK_PAUSE_MS,
  LOGIN_MAX_CHECKS,
  LOGIN_TICKET_KEY,
  LOGIN_TICKET_TTL_MS,
  isLoginPolling,
  pendingLoginToken,
  resumeLoginOnVisible,
  startLogin,
  waitLogin,
  wakeLoginPoll,
} from './login';
export type { LoginStart, LoginTicket } from './login';
export {
  notifyPrefs,
  quietHoursShift,
  reminderId,
  scheduleReminders,
  wantedReminders,
  REMINDER_CHANNEL,
} from './reminders';
export type { NotifyPref, ReminderBookingRow } from './reminders';
export { isNativeApp } from './notifications';
