// A wall-clock time as the address keeps it (`2026-01-31T09:30`, seconds where the field has them) and
// as the date-time picker keeps it (`2026-01-31 09:30:00`). Neither carries a zone: the lists read it
// as the operator's own time, the device log as the device's clock.

const ADDRESS = /^(\d{4}-\d{2}-\d{2})T(\d{2}:\d{2})(?::(\d{2}))?$/;
const PICKER = /^(\d{4}-\d{2}-\d{2}) (\d{2}:\d{2})(?::(\d{2}))?$/;

/** The picker's value for the address's, or null when there is none (or it is no such time). */
export function pickerValue(local: string | undefined | null): string | null {
  const match = ADDRESS.exec(local ?? '');
  return match === null ? null : `${match[1]} ${match[2]}:${match[3] ?? '00'}`;
}

/** The address's value for the picker's: '' once cleared; seconds only where the field shows them. */
export function addressValue(picked: string | null, withSeconds = false): string {
  const match = PICKER.exec(picked ?? '');
  if (match === null) return '';
  return withSeconds ? `${match[1]}T${match[2]}:${match[3] ?? '00'}` : `${match[1]}T${match[2]}`;
}

/** The instant the operator's wall-clock time names (their browser's zone), or null. */
export function localInstant(local: string | undefined): string | null {
  if (local === undefined || !ADDRESS.test(local)) return null;
  const date = new Date(local);
  return Number.isNaN(date.getTime()) ? null : date.toISOString();
}

/** The operator's time zone by its name, as the browser has it. */
export function operatorZone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone;
}
