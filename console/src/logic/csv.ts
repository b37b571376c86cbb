// CSV for a spreadsheet, the way one in Russian opens it: ";" between cells (the list separator of
// ru-RU; a comma there is the decimal mark), a UTF-8 byte order mark so that Cyrillic reads right, CRLF
// rows. Every text cell is quoted (RFC 4180), so a separator or line break inside stays inside; numbers
// stay numbers. A text cell that, or any part of which after a ",", ";", tab or line break, starts as a
// formula would (=, +, -, @, tab, carriage return) gets a leading apostrophe (OWASP's CSV injection
// advice): a device chooses its own id, a sender the title, and a spreadsheet that splits the cell
// anyway must still see text.

export type CsvValue = string | number | boolean | null | undefined;

export const CSV_SEPARATOR = ';';
const FORMULA_START = /(^|[,;\t\r\n])[=+\-@\t\r]/;

export function csvCell(value: CsvValue): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : '';
  const text = typeof value === 'boolean' ? (value ? 'да' : 'нет') : value;
  const safe = FORMULA_START.test(text) ? `'${text}` : text;
  return `"${safe.replace(/"/g, '""')}"`;
}

/** The file: byte order mark, the header and rows joined by ";" and CRLF. */
export function toCsv(header: readonly string[], rows: readonly (readonly CsvValue[])[]): string {
  return '\uFEFF' + [header, ...rows].map((row) => row.map(csvCell).join(CSV_SEPARATOR)).join('\r\n') + '\r\n';
}
