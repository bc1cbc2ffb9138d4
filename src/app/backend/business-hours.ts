import type { BusinessHours, OpenHours } from './types';

/**
 * Business hours as the app reads them: the same rule the messaging backend applies before it
 * sends the after-hours reply (docs/messaging-backend.md), so that the conversation list can say
 * when those replies are in force.
 */
export { isAfterHours, localTime } from '../../../protocol/business-hours';

export const WEEKDAY_NAMES = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'] as const;

/** The hours a new account starts from: 9:00 to 17:00, Monday to Friday, in the device's time zone. */
export function defaultBusinessHours(zone = deviceTimeZone()): BusinessHours {
  const day = (): OpenHours => ({ open: 9 * 60, close: 17 * 60 });
  return { time_zone: zone, week: [null, day(), day(), day(), day(), day(), null], closed_dates: [] };
}

export function deviceTimeZone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';
}

/** Whether `zone` is a time zone this device knows. */
export function knownTimeZone(zone: string): boolean {
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: zone });
    return true;
  } catch {
    return false;
  }
}

/** "09:00" for 540: the value of a time field. */
export function timeOfDay(minutes: number): string {
  const m = Math.max(0, Math.min(minutes, 24 * 60 - 1));
  return `${String(Math.floor(m / 60)).padStart(2, '0')}:${String(m % 60).padStart(2, '0')}`;
}

/** 540 for "09:00"; null for anything else. "24:00" is the end of the day. */
export function minutesOf(time: string): number | null {
  const m = /^([01]\d|2[0-3]):([0-5]\d)$/.exec(time);
  if (time === '24:00') return 24 * 60;
  return m ? Number(m[1]) * 60 + Number(m[2]) : null;
}
