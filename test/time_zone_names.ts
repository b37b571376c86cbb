// Time zone names as the phone may report them, in one list for both sides: the application reports a
// name only when the backend would take it, so a case that the one refuses and the other takes would
// let a single phone fail its registration over and over.

/** Names of the shapes the tz database uses, up to the 64-character bound. */
export const ACCEPTED_TIME_ZONES: readonly string[] = [
  'Europe/Moscow',
  'America/Argentina/Buenos_Aires',
  'America/Port-au-Prince',
  'Etc/GMT+3',
  'Etc/GMT-14',
  'UTC',
  'EST5EDT',
  `Zone/${'A'.repeat(59)}`,
];

/** What is not such a name, and the SQLSTATE the backend refuses it with. */
export const REFUSED_TIME_ZONES: readonly (readonly [reason: string, zone: string, sqlState: string])[] = [
  ['longer than 64 characters', `Zone/${'A'.repeat(60)}`, '22001'],
  ['a Java custom offset', 'GMT+03:00', '22023'],
  ['a path climbing out', '../etc/passwd', '22023'],
  ['an empty component', 'Europe//Moscow', '22023'],
  ['a leading slash', '/Europe/Moscow', '22023'],
  ['a trailing slash', 'Europe/', '22023'],
  ['a space', 'Europe/Moscow City', '22023'],
  ['a component starting with a digit', 'Etc/3', '22023'],
  ['a line break after the name', 'Europe/Moscow\n', '22023'],
  ['a quote', "Europe/Moscow'--", '22023'],
  ['a Cyrillic letter', 'Europe/Москва', '22023'],
];
