/**
 * The phone's local notifications, as the trip reminders use them. In the native shell this is
 * Capacitor's local-notifications plugin (loaded only there); in a browser there is no service.
 */
import { Capacitor } from '@capacitor/core';

/** A reminder to schedule. */
export interface LocalReminder {
  id: number;
  title: string;
  body: string;
  /** Moment to show it, ms since the epoch. */
  at: number;
  tripId: string;
}

/** A notification the phone holds for later. */
export interface PendingReminder {
  id: number;
  title?: string;
  body?: string;
  /** Its moment (ms), when the phone reports one that can be read. */
  at?: number;
}

export interface NotificationChannel {
  id: string;
  name: string;
  importance: 1 | 2 | 3 | 4 | 5;
  vibration: boolean;
}

/** `granted`, `prompt`, `prompt-with-rationale`, or anything else meaning refused. */
export type PermissionStateText = string;

export interface LocalNotificationService {
  pending(): Promise<PendingReminder[]>;
  cancel(ids: number[]): Promise<void>;
  checkPermission(): Promise<PermissionStateText>;
  requestPermission(): Promise<PermissionStateText>;
  createChannel(channel: NotificationChannel): Promise<void>;
  /** Schedules with the given channel, allowed to fire while the phone idles. */
  schedule(reminders: LocalReminder[], channelId: string): Promise<void>;
}

/** Whether the app runs inside the native shell. */
export function isNativeApp(): boolean {
  try {
    return Capacitor.isNativePlatform();
  } catch {
    return false;
  }
}

function momentOf(value: unknown): number | undefined {
  if (value instanceof Date) return Number.isFinite(value.getTime()) ? value.getTime() : undefined;
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (typeof value === 'string') {
    const ms = Date.parse(value);
    return Number.isFinite(ms) ? ms : undefined;
  }
  return undefined;
}

async function capacitorService(): Promise<LocalNotificationService> {
  const { LocalNotifications } = await import('@capacitor/local-notifications');
  return {
    async pending() {
      const { notifications } = await LocalNotifications.getPending();
      return notifications.map((n) => {
        // The moment we scheduled travels in the extra data; the platform's own report of
        // `schedule.at` is a date text whose form differs between platforms.
        const extra = (n.extra ?? {}) as { at?: unknown };
        return {
          id: n.id,
          title: n.title,
          body: n.body,
          at: momentOf(extra.at) ?? momentOf(n.schedule?.at),
        };
      });
    },
    async cancel(ids) {
      await LocalNotifications.cancel({ notifications: ids.map((id) => ({ id })) });
    },
    async checkPermission() {
      return (await LocalNotifications.checkPermissions()).display;
    },
    async requestPermission() {
      return (await LocalNotifications.requestPermissions()).display;
    },
    async createChannel(channel) {
      await LocalNotifications.createChannel(channel);
    },
    async schedule(reminders, channelId) {
      await LocalNotifications.schedule({
        notifications: reminders.map((r) => ({
          id: r.id,
          title: r.title,
          body: r.body,
          channelId,
          schedule: { at: new Date(r.at), allowWhileIdle: true },
          extra: { trip_id: r.tripId, at: r.at },
        })),
      });
    },
  };
}

let override: LocalNotificationService | null | undefined;
let native: Promise<LocalNotificationService | null> | null = null;

/** The service, or null where there is none (a browser, or a shell without the plugin). */
export function getNotificationService(): Promise<LocalNotificationService | null> {
  if (override !== undefined) return Promise.resolve(override);
  if (!native) {
    native =
      isNativeApp() && Capacitor.isPluginAvailable('LocalNotifications')
        ? capacitorService().catch(() => null)
        : Promise.resolve(null);
  }
  return native;
}

/** Replaces the service in tests: a fake, null for none, undefined for the real one. */
export function setNotificationServiceForTests(
  service: LocalNotificationService | null | undefined,
): void {
  override = service;
}
