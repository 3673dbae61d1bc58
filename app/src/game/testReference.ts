// A downgrade reference of a test's own: the tests that walk the downgrade through the real
// launcher make depots whose digests they know and point the launcher at a reference that
// names them. Only a build made for the tests has this module: a player's build puts one in
// its place that names none (scripts/build.mjs), so nothing there can swap the shipped one.
import fs from 'node:fs';
import type { LogFn } from '../core/log.ts';
import { referenceFrom, type DowngradeReference, type Reference } from './downgrade.ts';

export const TEST_REFERENCE_VAR = 'HMO_TEST_DOWNGRADE_REFERENCE';

/** The test's reference when one is named; undefined otherwise (the shipped one stands). */
export function testReference(env: Record<string, string | undefined>, log: LogFn): Reference | undefined {
  const file = env[TEST_REFERENCE_VAR];
  if (!file) return undefined;
  try {
    const ref = referenceFrom(JSON.parse(fs.readFileSync(file, 'utf8')) as DowngradeReference);
    log(`[downgrade] test reference ${file}`);
    return ref;
  } catch (err: any) {
    log(`[downgrade] test reference ${file} unreadable (${err?.message ?? err}); the shipped one stands`);
    return undefined;
  }
}
