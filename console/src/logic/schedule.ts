// When a send goes: at once, at a moment the operator picks on their own clock, or at an hour of each
// device's own day. The backend keeps moments in UTC and the operator's zone beside them; the console
// turns the operator's wall-clock time into that moment by the zone's own rules (its summer time too),
// never by today's offset, and shows each moment again in the zone it belongs to.

export type When = 'now' | 'at' | 'local';

const PICKED = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})(?::(\d{2}))?$/;
const DAY = /^(\d{4})-(\d{2})-(\d{2})$/;
export const HOUR_MINUTE = /^([01]\d|2[0-3]):[0-5]\d$/;

/** The operator's time zone by its IANA name, as the browser has it. */
export function operatorZone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone;
}

function wallParts(instant: number, zone: string): number[] {
  const parts = new Intl.DateTimeFormat('en-US', {
    timeZone: zone,
    hourCycle: 'h23',
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
  }).formatToParts(new Date(instant));
  const get = (type: string) => Number(parts.find((part) => part.type === type)?.value ?? NaN);
  return [get('year'), get('month'), get('day'), get('hour'), get('minute'), get('second')];
}

/** How far the zone's clock is ahead of UTC at that instant, in milliseconds. */
function offsetAt(instant: number, zone: string): number {
  const [year, month, day, hour, minute, second] = wallParts(instant, zone);
  return Date.UTC(year, month - 1, day, hour, minute, second) - Math.floor(instant / 1000) * 1000;
}

/**
 * The instant a wall-clock time names in a zone (`2027-01-04 09:30` or `…T09:30[:ss]`), or null for text
 * that is no such time. The offset is looked up twice: once near the time, once at the answer, so that
 * a time across a change of the clocks lands on the zone's offset of that day.
 */
export function zonedInstant(picked: string, zone: string): Date | null {
  const match = PICKED.exec(picked);
  if (match === null) return null;
  const [year, month, day, hour, minute, second] = match.slice(1).map((part) => Number(part ?? 0));
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59 || second > 59) return null;
  const wall = Date.UTC(year, month - 1, day, hour, minute, second);
  if (new Date(wall).getUTCDate() !== day) return null;
  try {
    const first = wall - offsetAt(wall, zone);
    return new Date(wall - offsetAt(first, zone));
  } catch {
    // A zone the browser does not know.
    return null;
  }
}

const SHOWN = new Map<string, Intl.DateTimeFormat>();

/** `04.01.2027 09:30` for an instant in the given zone (the operator's by default); '—' for none. */
export function formatInZone(iso: string | null | undefined, zone: string = operatorZone()): string {
  if (iso === null || iso === undefined || iso === '') return '—';
  const at = new Date(iso);
  if (Number.isNaN(at.getTime())) return iso;
  let format = SHOWN.get(zone);
  if (format === undefined) {
    try {
      format = new Intl.DateTimeFormat('ru-RU', {
        timeZone: zone,
        day: '2-digit',
        month: '2-digit',
        year: 'numeric',
        hour: '2-digit',
        minute: '2-digit',
      });
    } catch {
      return formatInZone(iso, 'UTC') + ' UTC';
    }
    SHOWN.set(zone, format);
  }
  return format.format(at).replace(',', '');
}

/** The picker's value (`YYYY-MM-DD HH:mm:ss`) for an instant, on the zone's clock, to edit a send with. */
export function pickerValueOf(iso: string | null | undefined, zone: string): string {
  if (iso === null || iso === undefined) return '';
  const instant = new Date(iso).getTime();
  if (Number.isNaN(instant)) return '';
  const [year, month, day, hour, minute] = wallParts(instant, zone);
  const two = (value: number) => String(value).padStart(2, '0');
  return `${year}-${two(month)}-${two(day)} ${two(hour)}:${two(minute)}:00`;
}

/** A date field's value (`YYYY-MM-DD`) when it is a real day, else null. */
export function calendarDay(value: string): string | null {
  const match = DAY.exec(value);
  if (match === null) return null;
  const [year, month, day] = match.slice(1).map(Number);
  const date = new Date(Date.UTC(year, month - 1, day));
  return date.getUTCMonth() === month - 1 && date.getUTCDate() === day ? value : null;
}

export interface ScheduleFields {
  when: When;
  at: string;
  localDate: string;
  localTime: string;
}

/** The procedure's time parameters for checked fields: a moment, or a date and an hour; none for "now". */
export function scheduleParams(
  fields: ScheduleFields,
  zone: string,
): { p_at: string } | { p_local_date: string; p_local_time: string } | null {
  if (fields.when === 'now') return null;
  if (fields.when === 'local') return { p_local_date: fields.localDate, p_local_time: fields.localTime };
  const at = zonedInstant(fields.at, zone);
  if (at === null) throw new Error(`not a time: ${fields.at}`);
  return { p_at: at.toISOString() };
}

/**
 * How soon to look again at sends shown: often while one runs or is about to start, seldom while they
 * wait for later, never once none can change by itself.
 */
export function refreshInterval(
  rows: { state?: string; scheduled_at?: string | null }[],
  now = Date.now(),
): number | false {
  if (rows.some((row) => row.state === 'sending')) return 5_000;
  const waiting = rows.filter((row) => row.state === 'scheduled');
  if (waiting.length === 0) return false;
  const soon = waiting.some((row) => row.scheduled_at && Date.parse(row.scheduled_at) - now < 2 * 60_000);
  return soon ? 5_000 : 60_000;
}
