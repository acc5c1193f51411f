import { InvalidSearchError } from './invalid-search.js';

const US_DATE = /^(\d{1,2})\/(\d{1,2})\/(\d{4})$/;

/** Local midnight starting the given calendar day, or undefined when that day does not exist. */
function localMidnight(year: number, monthIndex: number, day: number): number | undefined {
  // setFullYear, because the Date constructor reads years below 100 as 19xx.
  const date = new Date(2000, 0, 1);
  date.setFullYear(year, monthIndex, day);
  if (date.getFullYear() !== year || date.getMonth() !== monthIndex || date.getDate() !== day) return undefined;
  // Where a clock change skips midnight itself, this lands on the first instant the day has.
  date.setHours(0, 0, 0, 0);
  return date.getTime();
}

/**
 * The first and the last millisecond of a MM/DD/YYYY day in the computer's time zone. The day ends one
 * millisecond before the next local midnight, so days of 23 or 25 hours keep their true length.
 */
export function getSingleDayTimeStamp(dateText: string): [number, number] {
  const match = US_DATE.exec(dateText);
  if (match === null) throw new InvalidSearchError();
  const month = Number(match[1]) - 1;
  const day = Number(match[2]);
  const year = Number(match[3]);
  const start = localMidnight(year, month, day);
  if (start === undefined) throw new InvalidSearchError();
  const next = new Date(start);
  next.setDate(next.getDate() + 1);
  next.setHours(0, 0, 0, 0);
  return [start, next.getTime() - 1];
}
