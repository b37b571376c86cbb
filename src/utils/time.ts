// Time stamps as the logger and the stored records write them: local (or UTC) ISO 8601 with
// milliseconds, three more digits only when the microsecond part is not zero.

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

function fraction(milliseconds: number, microseconds: number): string {
  return microseconds === 0 ? pad(milliseconds, 3) : pad(milliseconds, 3) + pad(microseconds, 3);
}

/** Local wall-clock time without a zone designator, e.g. 2025-03-05T09:07:03.250. */
export function formatLocalIso(date: Date, microseconds = 0): string {
  return (
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}` +
    `T${pad(date.getHours(), 2)}:${pad(date.getMinutes(), 2)}:${pad(date.getSeconds(), 2)}` +
    `.${fraction(date.getMilliseconds(), microseconds)}`
  );
}

/** UTC time with the "Z" designator, e.g. 2025-03-05T06:07:03.250123Z. */
export function formatUtcIso(date: Date, microseconds = 0): string {
  return (
    `${pad(date.getUTCFullYear(), 4)}-${pad(date.getUTCMonth() + 1, 2)}-${pad(date.getUTCDate(), 2)}` +
    `T${pad(date.getUTCHours(), 2)}:${pad(date.getUTCMinutes(), 2)}:${pad(date.getUTCSeconds(), 2)}` +
    `.${fraction(date.getUTCMilliseconds(), microseconds)}Z`
  );
}

/** Microseconds since the Unix epoch; the sub-millisecond part comes from the monotonic clock where it has one. */
export function nowMicroseconds(): number {
  const subMillisecond = typeof performance !== 'undefined' ? Math.floor((performance.now() % 1) * 1000) : 0;
  return Date.now() * 1000 + subMillisecond;
}

/** The text form of a thrown value, as log lines show it. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message ? `${error.name}: ${error.message}` : error.name;
  if (typeof error === 'string') return error;
  try {
    const json = JSON.stringify(error);
    return json === undefined ? String(error) : json;
  } catch {
    return String(error);
  }
}

/** The stack of a thrown value, or null when it has none. */
export function stackOf(error: unknown): string | null {
  return error instanceof Error && typeof error.stack === 'string' ? error.stack : null;
}
