import { localTime } from '../../backend/business-hours';

/**
 * The hours in which a customer may be texted, in the customer's own time (telephone-solicitation
 * rules): 8:00 to 21:00, stricter in some states. The place and time zone come from the number's
 * area code, in `area-codes.json` (made from libphonenumber's data by scripts/area-codes.mjs),
 * which is fetched the first time a text is checked.
 */

/** Allowed from `from` to `to`, in minutes of the local day. */
interface Window {
  from: number;
  to: number;
}
const h = (hours: number): number => hours * 60;
const every = (w: Window): Window[] => [w, w, w, w, w, w, w];
const DEFAULT_WINDOWS = every({ from: h(8), to: h(21) });
/** From Sunday. */
const STATE_WINDOWS: Record<string, Window[]> = {
  Florida: every({ from: h(8), to: h(20) }),
  Maryland: every({ from: h(8), to: h(20) }),
  Mississippi: every({ from: h(8), to: h(20) }),
  'New Jersey': every({ from: h(8), to: h(20) }),
  Oklahoma: every({ from: h(8), to: h(20) }),
  Connecticut: every({ from: h(9), to: h(20) }),
  Texas: [{ from: h(12), to: h(21) }, ...Array<Window>(6).fill({ from: h(9), to: h(21) })],
  'Rhode Island': [{ from: h(10), to: h(17) }, ...Array<Window>(5).fill({ from: h(9), to: h(18) }), { from: h(10), to: h(17) }],
};

export interface AreaCodes {
  zones: string[];
  /** National-number prefixes (the area code, or longer where an area spans two zones) → index in `zones`. */
  prefixes: Record<string, number>;
  /** Area code → its state, province or territory. */
  areas: Record<string, string>;
}

let areaCodes: Promise<AreaCodes> | null = null;

/** The area-code data, fetched once (a chunk of its own, never on the first screen's path). */
export function loadAreaCodes(): Promise<AreaCodes> {
  areaCodes ??= import('./area-codes.json').then((m) => m.default as AreaCodes);
  areaCodes.catch(() => (areaCodes = null));
  return areaCodes;
}

/** Where a number is and its time zone; null for a number whose area code the data does not place. */
export function placeOf(phone: string, data: AreaCodes): { place: string; zone: string } | null {
  const national = /^\+1(\d{10})$/.exec(phone)?.[1];
  if (!national) return null;
  let zone: string | undefined;
  for (let len = national.length; len >= 3 && zone === undefined; len--) {
    const i = data.prefixes[national.slice(0, len)];
    if (i !== undefined) zone = data.zones[i];
  }
  const place = data.areas[national.slice(0, 3)];
  return zone && place ? { place, zone } : null;
}

export interface QuietTime {
  /** "9:45 PM": the customer's time then. */
  localTime: string;
  /** "Texas". */
  place: string;
  /** The next moment at or after the checked one when a text is allowed. */
  next: number;
}

function windowAt(place: string, weekday: number): Window {
  return (STATE_WINDOWS[place] ?? DEFAULT_WINDOWS)[weekday];
}

/** The UTC moment of a local date and minute in `zone`. */
function fromLocal(date: string, minute: number, zone: string): number {
  const [y, m, d] = date.split('-').map(Number);
  const wanted = Date.UTC(y, m - 1, d, 0, minute);
  let at = wanted;
  // Twice, so that an hour's shift around the moment itself is taken in.
  for (let i = 0; i < 2; i++) {
    const local = localTime(at, zone);
    const [ly, lm, ld] = local.date.split('-').map(Number);
    at += wanted - Date.UTC(ly, lm - 1, ld, 0, local.minute);
  }
  return at;
}

/** Null when `at` is within the allowed hours for `phone` (or its place is unknown); else what to say. */
export function quietTime(phone: string, at: number, data: AreaCodes): QuietTime | null {
  const where = placeOf(phone, data);
  if (!where) return null;
  const local = localTime(at, where.zone);
  const today = windowAt(where.place, local.weekday);
  if (local.minute >= today.from && local.minute < today.to) return null;
  let next: number;
  if (local.minute < today.from) next = fromLocal(local.date, today.from, where.zone);
  else {
    const tomorrow = localTime(fromLocal(local.date, 0, where.zone) + 36 * 3600_000, where.zone);
    next = fromLocal(tomorrow.date, windowAt(where.place, tomorrow.weekday).from, where.zone);
  }
  const time = new Intl.DateTimeFormat('en-US', { timeZone: where.zone, hour: 'numeric', minute: '2-digit' }).format(at);
  return { localTime: time, place: where.place, next };
}
