import { afterEach, describe, expect, it } from 'vitest';
import { getSingleDayTimeStamp, INVALID_SEARCH_MESSAGE } from '../../../../src/local-store/local-client/search/index.js';

const originalZone = process.env.TZ;
afterEach(() => {
  if (originalZone === undefined) delete process.env.TZ;
  else process.env.TZ = originalZone;
});

const utcYear = (year: number, month: number, day: number, hour = 0): number => {
  const date = new Date(Date.UTC(2000, 0, 1));
  date.setUTCFullYear(year, month, day);
  date.setUTCHours(hour);
  return date.getTime();
};

const HOUR = 3_600_000;

describe('a day in the computer time zone', () => {
  // Node re-reads TZ when it is assigned, so each case runs in its own zone.
  it.each([
    ['UTC', '01/31/2024', Date.UTC(2024, 0, 31), Date.UTC(2024, 1, 1), 24],
    ['Europe/Berlin', '02/29/2024', Date.UTC(2024, 1, 28, 23), Date.UTC(2024, 1, 29, 23), 24],
    ['Europe/Berlin', '12/31/2024', Date.UTC(2024, 11, 30, 23), Date.UTC(2024, 11, 31, 23), 24],
    // Clocks go forward at 02:00: a 23-hour day.
    ['America/New_York', '03/10/2024', Date.UTC(2024, 2, 10, 5), Date.UTC(2024, 2, 11, 4), 23],
    // Clocks go back at 02:00: a 25-hour day.
    ['America/New_York', '11/03/2024', Date.UTC(2024, 10, 3, 4), Date.UTC(2024, 10, 4, 5), 25],
    // Midnight itself was skipped: the day starts at 01:00.
    ['America/Sao_Paulo', '11/04/2018', Date.UTC(2018, 10, 4, 3), Date.UTC(2018, 10, 5, 2), 23],
    // The day before it ends where the skipped midnight would have been.
    ['America/Sao_Paulo', '11/03/2018', Date.UTC(2018, 10, 3, 3), Date.UTC(2018, 10, 4, 3), 24],
    ['UTC', '1/2/2024', Date.UTC(2024, 0, 2), Date.UTC(2024, 0, 3), 24],
    ['UTC', '01/01/0099', utcYear(99, 0, 1), utcYear(99, 0, 2), 24],
  ])('%s %s runs from local midnight to the next local midnight − 1 ms', (zone, text, start, nextMidnight, hours) => {
    process.env.TZ = zone;
    const [first, last] = getSingleDayTimeStamp(text);
    expect(first).toBe(start);
    expect(last).toBe(nextMidnight - 1);
    expect(last + 1 - first).toBe(hours * HOUR);
  });

  it.each(['02/30/2024', '02/29/2023', '13/01/2024', '00/10/2024', '01/00/2024', '01/32/2024', 'tomorrow', '2024-01-31', '1/1/24', '01/31/2024 '])(
    '%j is not a date',
    (text) => {
      expect(() => getSingleDayTimeStamp(text)).toThrow(INVALID_SEARCH_MESSAGE);
    },
  );
});
