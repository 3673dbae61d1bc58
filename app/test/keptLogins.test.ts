// The local backend's sign-ins kept across its runs (the demo's backend starts anew each time).
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { startBackend, type Backend } from '../../dev/backend/server.ts';
import { keepLogins, restoreLogins } from '../../dev/backend/keptLogins.ts';
import { discordArea } from '../../dev/backend/routes/discord.ts';
import { legalArea } from '../../dev/backend/routes/legal.ts';
import { createState } from '../../dev/backend/state.ts';
import { tempDir } from './helpers/tmp.ts';

/**
 * A backend goes in here as soon as it has started, so afterEach closes it even when an
 * expectation fails halfway. splice(0) empties the list as it hands it over, which keeps a later
 * test from closing the same backend again.
 */
const open: Backend[] = [];
afterEach(async () => { for (const b of open.splice(0)) await b.close(); });

async function get(b: Backend, route: string, session: string): Promise<any> {
  return (await fetch(`${b.url}${route}`, { headers: { 'x-session': session } })).json();
}

it('a session and its accepted terms outlive the backend that handed them out', async () => {
  const file = path.join(tempDir('hmo-logins-'), 'logins.json');
  const first = await startBackend({ quiet: true });
  open.push(first);
  discordArea(first.state).sessions.set('sess-kept-1', { masterApiId: 7301, discordUsername: 'Aldric', discordAvatar: '' });
  const legal = legalArea(first.state);
  legal.accepted.set('sess-kept-1', { version: legal.document.version, at: '2026-11-02T10:00:00.000Z', launcherVersion: '0.1.0' });
  keepLogins(first.state, file);
  // The file holds session tokens, so only its owner may read or write it. The mask strips the
  // file type bits; Windows is left out because Node does not report these owner and group bits
  // there.
  if (process.platform !== 'win32') expect(fs.statSync(file).mode & 0o777).toBe(0o600);

  const next = await startBackend({ quiet: true });
  open.push(next);
  // Asked before the restore on purpose: the second backend does not know the session yet, so the
  // valid answer further down can only come from the file.
  expect(await get(next, '/api/serverinfo', 'sess-kept-1')).toMatchObject({ sessionValid: false });
  // The count is of sessions: one is restored here, and the accepted terms that come back with it
  // do not add to it.
  expect(restoreLogins(next.state, file)).toBe(1);
  expect(await get(next, '/api/serverinfo', 'sess-kept-1')).toMatchObject({ sessionValid: true, allowed: true });
  expect(await get(next, '/api/files/legal/status', 'sess-kept-1')).toMatchObject({ accepted: true, version: legal.document.version });
});

// Each row is a file that must count as empty. The last one is valid JSON whose entries each miss
// something, such as a masterApiId given as text or a version given as a number.
it.each([
  ['no file', null],
  ['not JSON', '{"sessions": ['],
  ['not a record', '[1, 2]'],
  ['entries of the wrong shape', JSON.stringify({ sessions: [['t1'], ['t2', null], [3, {}], ['t4', { masterApiId: '9', discordUsername: 'x' }]], accepted: [['t1', { version: 7 }]] })],
])('%s: nothing is restored and nothing throws', (_name, text) => {
  const file = path.join(tempDir('hmo-logins-'), 'logins.json');
  if (text !== null) fs.writeFileSync(file, text);
  const state = createState();
  expect(restoreLogins(state, file)).toBe(0);
  expect(discordArea(state).sessions.size).toBe(0);
  expect(legalArea(state).accepted.size).toBe(0);
});
