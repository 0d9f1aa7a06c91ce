/**
 * The store's calendar days in its time zone (STORE_TIME_ZONE). A day runs from the first
 * instant whose local date is that day to the first instant of the next, so a day around a
 * daylight-saving change lasts 23 or 25 hours.
 */

const formats = new Map<string, Intl.DateTimeFormat>();

function formatOf(zone: string): Intl.DateTimeFormat {
  let f = formats.get(zone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', { timeZone: zone, year: 'numeric', month: '2-digit', day: '2-digit', hourCycle: 'h23' });
    formats.set(zone, f);
  }
  return f;
}

/** The local date of an instant in the zone: "YYYY-MM-DD". */
export function localDay(zone: string, at: number): string {
  const parts = Object.fromEntries(formatOf(zone).formatToParts(at).map((p) => [p.type, p.value]));
  return `${parts.year}-${parts.month}-${parts.day}`;
}

/** The day `n` days after `day` (before, when negative), on the calendar. */
export function addDays(day: string, n: number): string {
  const [y, m, d] = day.split('-').map(Number);
  return new Date(Date.UTC(y, m - 1, d + n)).toISOString().slice(0, 10);
}

const MINUTE = 60_000;
/** No zone is further than this from UTC. */
const WIDEST_OFFSET = 15 * 60 * MINUTE;

/** The first instant (to the minute; zones change offset on whole minutes) of `day` in the zone. */
export function dayStartIn(zone: string, day: string): number {
  const [y, m, d] = day.split('-').map(Number);
  const utcMidnight = Date.UTC(y, m - 1, d);
  // localDay(lo) is before `day`, localDay(hi) is not; search the minute between
  let lo = (utcMidnight - WIDEST_OFFSET) / MINUTE;
  let hi = (utcMidnight + WIDEST_OFFSET) / MINUTE;
  while (hi - lo > 1) {
    const mid = Math.floor((lo + hi) / 2);
    if (localDay(zone, mid * MINUTE) < day) lo = mid;
    else hi = mid;
  }
  return hi * MINUTE;
}

export interface StoreDay {
  day: string;
  /** epoch ms, inclusive */
  from: number;
  /** epoch ms, exclusive: the next day's start */
  to: number;
}

/** The last `count` days up to and including the day of `now`, oldest first. */
export function lastDays(zone: string, now: number, count: number): StoreDay[] {
  const today = localDay(zone, now);
  const days: StoreDay[] = [];
  let from = dayStartIn(zone, addDays(today, -(count - 1)));
  for (let i = count - 1; i >= 0; i--) {
    const day = addDays(today, -i);
    const to = dayStartIn(zone, addDays(day, 1));
    days.push({ day, from, to });
    from = to;
  }
  return days;
}
