/** The largest distance from 1970, in ms, that a JavaScript date can hold (about 275,000 years). */
const MAX_TIME = 8.64e15;

/**
 * Whether a stored time can be shown: a number within the range of a date. Any client of the account
 * may write a `date`; 1e300 or NaN shows no time rather than breaking the screen that shows it.
 */
export function usableTime(date: unknown): date is number {
  return typeof date === 'number' && Math.abs(date) <= MAX_TIME;
}
