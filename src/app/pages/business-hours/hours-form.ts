import { knownTimeZone, minutesOf, timeOfDay, WEEKDAY_NAMES } from '../../backend/business-hours';
import type { BusinessHours } from '../../backend/types';

/** One weekday as the screen shows it: open or not, and its times as the time fields hold them. */
export interface DayForm {
  open: boolean;
  from: string;
  to: string;
}

export interface HoursForm {
  zone: string;
  days: DayForm[];
  closedDates: string[];
}

/** At most this many dates closed all day (as the access rules allow). */
export const MAX_CLOSED_DATES = 100;

export function formFromHours(hours: BusinessHours): HoursForm {
  return {
    zone: hours.time_zone,
    days: hours.week.map((d) =>
      d
        ? { open: true, from: timeOfDay(d.open), to: d.close >= 1440 ? '24:00' : timeOfDay(d.close) }
        : { open: false, from: '09:00', to: '17:00' },
    ),
    closedDates: [...hours.closed_dates],
  };
}

/** The stored hours, or what is wrong with the form, in words for the user. */
export function hoursFromForm(form: HoursForm): { hours: BusinessHours } | { problem: string } {
  if (!knownTimeZone(form.zone)) return { problem: `"${form.zone}" is not a time zone.` };
  const week: BusinessHours['week'] = [];
  for (const [i, day] of form.days.entries()) {
    if (!day.open) {
      week.push(null);
      continue;
    }
    const open = minutesOf(day.from);
    // A close of midnight ("00:00") is the end of the day.
    const close = day.to === '00:00' ? 24 * 60 : minutesOf(day.to);
    if (open === null || close === null) return { problem: `Please enter the opening and closing times for ${WEEKDAY_NAMES[i]}.` };
    if (close <= open) return { problem: `${WEEKDAY_NAMES[i]} closes before it opens.` };
    week.push({ open, close });
  }
  if (form.closedDates.length > MAX_CLOSED_DATES) return { problem: `Please keep at most ${MAX_CLOSED_DATES} closed dates.` };
  return { hours: { time_zone: form.zone, week, closed_dates: [...form.closedDates] } };
}

/** The time zones offered: every one the device knows, and the given one if it does not. */
export function timeZones(): string[] {
  const supported = (Intl as { supportedValuesOf?: (key: string) => string[] }).supportedValuesOf?.('timeZone') ?? [];
  return supported.length ? supported : ['UTC'];
}
