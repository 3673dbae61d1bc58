// Which entry of the server list a stored index names. The main process connects to that
// server and the page's selector shows it, so both read the index by this one rule.

/** The index used for a stored one: not a whole non-negative number is 0, past the end the last. */
export function serverIndexFor(count: number, stored: unknown): number {
  if (count <= 0) return 0;
  const i = typeof stored === 'number' && Number.isInteger(stored) && stored >= 0 ? stored : 0;
  return Math.min(i, count - 1);
}
