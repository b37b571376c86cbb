/**
 * Makes the local calendar getters read as a zone `hours` east of UTC, whatever zone the tests run in,
 * so that a UTC value and its local reading fall on different days.
 */
export function withLocalZoneAhead(hours: number, run: () => void): void {
  const shifted = (date: Date) => new Date(date.getTime() + hours * 3_600_000);
  const getters = {
    getFullYear: 'getUTCFullYear',
    getMonth: 'getUTCMonth',
    getDate: 'getUTCDate',
    getHours: 'getUTCHours',
    getMinutes: 'getUTCMinutes',
  } as const;
  const spies = Object.entries(getters).map(([local, utc]) =>
    jest.spyOn(Date.prototype, local as keyof typeof getters).mockImplementation(function (this: Date) {
      return shifted(this)[utc]();
    }),
  );
  try {
    run();
  } finally {
    for (const spy of spies) spy.mockRestore();
  }
}
