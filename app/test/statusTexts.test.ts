/*
 * Checks the functions that turn backend replies and dialog state into the texts and flags of the
 * launcher's status strip and terms dialog. They are called directly with plain objects, so no
 * window, network or launcher process is involved. Most cases are table rows that pair an input
 * with the expected view. In several of these functions a null result differs from an empty one:
 * it tells the caller to leave what is on screen alone. Where the outcome depends on earlier
 * state, the test passes that state in as an argument.
 */
import { describe, expect, it } from 'vitest';
import {
  RESYNC_AFTER_GAP_MS, badgeView, backendUp, launcherView, needsResync, serverInfoView, updateFailureView, updateProgressText,
  type InfoFlags,
} from '../src/common/statusStrip.ts';
import {
  ACCEPT_MESSAGE, DECLINED_MESSAGE, HINTS, acceptEnabled, acceptFailureProblem, atEnd, changeBox, footerHint, legalMessage,
  noticeFor, sourceNote, tabLabel, textMatches, type FooterFacts,
} from '../src/common/termsDialog.ts';

describe('the status badge', () => {
  // Each row holds the reply, the badge and whether the backend counts as up. The last two are
  // separate: a reply with ok true and status offline shows OFFLINE while the backend is up. Zero
  // players is a real count and is shown, whereas a missing count gives null, and the 4 players
  // sent with an offline status are dropped.
  it.each([
    [{ ok: true, status: 'online', players: 0 }, { online: true, label: 'ONLINE', players: '0 PLAYERS' }, true],
    [{ ok: true, status: 'online' }, { online: true, label: 'ONLINE', players: null }, true],
    [{ ok: true, status: 'offline', players: 4 }, { online: false, label: 'OFFLINE', players: null }, true],
    [{ ok: false }, { online: false, label: 'OFFLINE', players: null }, false],
    [null, { online: false, label: 'OFFLINE', players: null }, false],
  ])('%j', (reply, view, up) => {
    expect(badgeView(reply)).toEqual(view);
    expect(backendUp(reply)).toBe(up);
  });

  it('resyncs when the backend comes back or after a long gap, never on the first check', () => {
    // Replays a series of checks as a caller would, feeding each one the state and time of the
    // check before. needsResync must be asked before was and at are overwritten, or it would
    // compare a check with itself. A null was marks the first check.
    const run = (checks: [boolean, number][]) => {
      let was: boolean | null = null;
      let at = 0;
      return checks.map(([up, now]) => { const r = needsResync(up, was, at, now); was = up; at = now; return r; });
    };
    expect(run([[true, 1000], [true, 61_000]])).toEqual([false, false]);
    expect(run([[true, 1000], [false, 61_000], [true, 121_000]])).toEqual([false, false, true]);
    // The limit is inclusive: a gap of exactly RESYNC_AFTER_GAP_MS triggers a resync. The next
    // case ends 1000 ms earlier, so its gap is 1000 ms short and does not.
    expect(run([[true, 1000], [true, 1000 + RESYNC_AFTER_GAP_MS]])).toEqual([false, true]);
    expect(run([[true, 1000], [true, RESYNC_AFTER_GAP_MS]])).toEqual([false, false]);
    // Staying down is no reason to resync; only the step from down to up is.
    expect(run([[false, 1000], [false, 2000]])).toEqual([false, false]);
  });
});

describe('the server info', () => {
  // The flags held before the reply arrives. serverInfoView needs them because a reply without a
  // valid session says nothing reliable about serverAllowed, which then keeps its earlier value.
  const was: InfoFlags = { serverNeedsDiscord: true, serverLocked: false, serverAllowed: true };
  const info = { name: 'Hollowmarch', maxPlayers: 150, gamemode: 'Roleplay', discordAuthRequired: true, locked: false, allowed: true, sessionValid: true };

  it('fills the strip and the flags', () => {
    expect(serverInfoView(info, was)).toEqual({
      name: 'Hollowmarch', capacity: 'Max 150 players', mode: 'Roleplay', discordShown: true, lockedShown: false,
      flags: { serverNeedsDiscord: true, serverLocked: false, serverAllowed: true }, expired: false,
    });
  });

  // Each row gives a name, the fields changed in info, the flags before and the part of the view
  // that matters. Only an explicit false lifts the login: a missing discordAuthRequired hides the
  // item but still demands one. An expired session resets serverAllowed to true even though the
  // reply says allowed false, whereas a session that is merely invalid leaves the flag alone.
  it.each<[string, Record<string, unknown>, InfoFlags, Record<string, unknown>]>([
    ['no discordAuthRequired still needs a login, without the item', { discordAuthRequired: undefined }, was,
      { discordShown: false, flags: { serverNeedsDiscord: true, serverLocked: false, serverAllowed: true } }],
    ['false lifts the login', { discordAuthRequired: false }, was,
      { discordShown: false, flags: { serverNeedsDiscord: false, serverLocked: false, serverAllowed: true } }],
    ['a valid session not allowed', { allowed: false, locked: true }, was,
      { lockedShown: true, flags: { serverNeedsDiscord: true, serverLocked: true, serverAllowed: false } }],
    ['a role granted since unblocks', { allowed: true }, { ...was, serverAllowed: false },
      { flags: { serverNeedsDiscord: true, serverLocked: false, serverAllowed: true } }],
    ['without a valid session the flag keeps its value', { sessionValid: false, allowed: true }, { ...was, serverAllowed: false },
      { flags: { serverNeedsDiscord: true, serverLocked: false, serverAllowed: false } }],
    ['an expired login signs out and allows', { sessionValid: false, sessionExpired: true, allowed: false }, { ...was, serverAllowed: false },
      { expired: true, flags: { serverNeedsDiscord: true, serverLocked: false, serverAllowed: true } }],
    ['no game mode leaves the item alone', { gamemode: '' }, was, { mode: null }],
    ['no player number leaves the capacity out', { maxPlayers: undefined }, was, { capacity: null }],
    ['a number that is no number too', { maxPlayers: 'many' }, was, { capacity: null }],
    ['a number sent as text is one', { maxPlayers: '64' }, was, { capacity: 'Max 64 players' }],
  ])('%s', (_n, change, before, want) => {
    // A change of undefined overwrites the field from info, which stands for a reply without it.
    // toMatchObject compares just the keys a row names, so the other parts of the view are not
    // checked here.
    expect(serverInfoView({ ...info, ...change }, before)).toMatchObject(want);
  });

  it('changes nothing for a missing or failed reply', () => {
    // Null means there is no new view, so a failed request does not wipe the name, capacity or
    // flags known from an earlier reply.
    expect(serverInfoView(null, was)).toBeNull();
    expect(serverInfoView({ ok: false, error: 'not available' }, was)).toBeNull();
  });
});

describe('the launcher version', () => {
  // The boolean tells whether an update is already on offer. A successful check that finds none
  // withdraws the offer, as in the second row, but a failed one, with latest null, returns null
  // and so leaves it standing.
  it.each([
    ['an update', { current: '0.1.0', latest: '0.2.0', hasUpdate: true }, false,
      { ready: true, text: '\u2B06 UPDATE AVAILABLE', notice: true, title: 'v0.2.0 is available - use the Play button to update', failed: false }],
    ['up to date', { current: '0.1.0', latest: '0.1.0', hasUpdate: false }, true, { ready: false, text: 'v0.1.0', notice: false, title: '', failed: false }],
    ['a failed check shows the running version', { current: '0.1.0', latest: null, hasUpdate: false }, false,
      { ready: false, text: 'v0.1.0', notice: false, title: '', failed: true }],
    ['a failed check never takes an offered update back', { current: '0.1.0', latest: null, hasUpdate: false }, true, null],
    ['no reply', null, false, null],
  ])('%s', (_n, reply, ready, view) => {
    expect(launcherView(reply, ready)).toEqual(view);
  });

  it('words the download and its failure', () => {
    // With a total of 0 no percentage can be worked out, so the text is null. 335 of 1000 is 33.5
    // %, which is rounded to 34.
    expect([
      updateProgressText({ phase: 'download', received: 0, total: 0 }),
      updateProgressText({ phase: 'download', received: 335, total: 1000 }),
      updateProgressText({ phase: 'install' }),
    ]).toEqual([null, 'Downloading update\u2026 34%', 'Installing - the launcher will restart\u2026']);
    // The scheme is compared without regard to case, and the address is passed on exactly as it
    // came. The full error moves to the title, leaving a short lead beside the manual download.
    expect(updateFailureView({ ok: false, error: 'HTTP 503 from dl.example', manualUrl: 'HTTPS://dl.example/Setup.exe' }))
      .toEqual({ kind: 'manual', lead: 'Update failed.', title: 'HTTP 503 from dl.example', url: 'HTTPS://dl.example/Setup.exe', error: 'HTTP 503 from dl.example' });
    // A plain http address is not offered as a manual download: the link is dropped and only the
    // error text remains.
    expect(updateFailureView({ ok: false, error: 'refused', manualUrl: 'http://dl.example/Setup.exe' })).toEqual({ kind: 'text', text: 'Update failed: refused' });
    expect(updateFailureView({ ok: false, error: 'An install is already running (SKSE). Wait for it to finish, or cancel it first.' }))
      .toEqual({ kind: 'text', text: 'Update failed: An install is already running (SKSE). Wait for it to finish, or cancel it first.' });
  });
});

describe('the terms dialog rules', () => {
  // The defaults describe a dialog ready to be accepted, so each row below states only what
  // differs. The spread is shallow: a row that changes read must give both of its flags.
  const facts = (o: Partial<FooterFacts> = {}): FooterFacts => ({ busy: false, matches: true, read: { terms: true, privacy: true }, ticked: true, problem: '', ...o });

  // The columns are the changed facts, the hint and whether Accept is enabled. An empty hint
  // clears the line, while null leaves the text that is there, so the hint does not change while
  // the acceptance is being sent. A problem replaces the other hints but leaves the button
  // enabled, because pressing it again is the retry.
  it.each<[string, Partial<FooterFacts>, string | null, boolean]>([
    ['all done', {}, '', true],
    ['nothing read', { read: { terms: false, privacy: false } }, HINTS.readBoth, false],
    ['terms unread', { read: { terms: false, privacy: true } }, HINTS.readTerms, false],
    ['privacy unread', { read: { terms: true, privacy: false } }, HINTS.readPrivacy, false],
    ['box clear', { ticked: false }, HINTS.tick, false],
    ['another version shown', { matches: false }, HINTS.noMatch, false],
    ['a problem comes first and keeps Accept as Retry', { problem: 'Your acceptance could not be sent (x).' }, 'Your acceptance could not be sent (x).', true],
    ['while sending the hint is left alone', { busy: true }, null, false],
  ])('%s', (_n, o, hint, enabled) => {
    expect(footerHint(facts(o))).toBe(hint);
    expect(acceptEnabled(facts(o))).toBe(enabled);
  });

  it('matches only the asked version from a loaded source', () => {
    const status = { state: 'required', version: 'B' };
    expect(textMatches({ source: 'server', version: 'B' }, status)).toBe(true);
    expect(textMatches({ source: 'bundled', version: 'B' }, status)).toBe(true);
    // A bundled copy counts only if it has the version asked for. Otherwise a player could accept
    // version B while reading the text of A.
    expect(textMatches({ source: 'bundled', version: 'A' }, status)).toBe(false);
    expect(textMatches({ source: 'none', error: 'x' }, status)).toBe(false);
    expect(textMatches(null, status)).toBe(false);
  });

  it('shows the change box to a returning player only', () => {
    const doc = { source: 'server', version: '2026-11', changes: ['Voice recordings are kept 7 days.'] };
    // The box needs three things together: state required, an earlier accepted version and at
    // least one change. The null cases below each take away one of them.
    expect(changeBox({ state: 'required', version: '2026-11', lastAcceptedVersion: '2026-03' }, doc))
      .toEqual({ title: 'What changed in version 2026-11 (1 change)', items: ['Voice recordings are kept 7 days.'] });
    expect(changeBox({ state: 'required', version: '2026-11', lastAcceptedVersion: '2026-03' }, { ...doc, changes: ['a', 'b'] })?.title)
      .toBe('What changed in version 2026-11 (2 changes)');
    expect(changeBox({ state: 'required', version: '2026-11', lastAcceptedVersion: null }, doc)).toBeNull();
    expect(changeBox({ state: 'accepted', version: '2026-11', lastAcceptedVersion: '2026-03' }, doc)).toBeNull();
    expect(changeBox({ state: 'required', version: '2026-11', lastAcceptedVersion: '2026-03' }, { ...doc, changes: [] })).toBeNull();
  });

  it('words the source, the notice, the messages and the failures', () => {
    expect(sourceNote({ source: 'none', error: 'HTTP 503' })).toBe('The texts could not be loaded (HTTP 503). Check your connection and press Retry.');
    expect(sourceNote(null)).toBe('The texts could not be loaded. Check your connection and press Retry.');
    expect(sourceNote({ source: 'bundled' })).toBe('The server could not be reached, so this is the copy that came with the launcher.');
    expect(sourceNote({ source: 'server' })).toBeNull();
    // Builds a status whose terms are already accepted, so that only the updated entry varies
    // between the notice cases.
    const accepted = (updated: unknown) => ({ state: 'accepted', version: 'B', updated });
    // The second argument is compared with the updated version: 'B' or null lets the notice for C
    // through, 'C' suppresses it. The separate changes are joined into one sentence with spaces.
    expect(noticeFor(accepted({ version: 'C', effective: '2026-12-01', changes: ['Voice logs are kept 7 days', 'and then deleted'] }), 'B'))
      .toEqual({ version: 'C', text: 'The Privacy Policy was updated on 2026-12-01: Voice logs are kept 7 days and then deleted. Nothing to accept; read it any time under Terms & Privacy.' });
    // An empty date drops the "on ..." part, and an empty list of changes is replaced by a pointer
    // to the texts, so the sentence has no gaps.
    expect(noticeFor(accepted({ version: 'C', effective: '', changes: [] }), null)?.text)
      .toBe('The Privacy Policy was updated: see Terms & Privacy below. Nothing to accept; read it any time under Terms & Privacy.');
    expect(noticeFor(accepted({ version: 'C', effective: '', changes: [] }), 'C')).toBeNull();
    // While an acceptance is still required there is no notice, even though an update is present.
    expect(noticeFor({ state: 'required', version: 'B', updated: { version: 'C' } }, null)).toBeNull();
    expect([legalMessage(false), legalMessage(true)]).toEqual([ACCEPT_MESSAGE, DECLINED_MESSAGE]);
    // An empty error still has to give a complete sentence, so a stock reason fills the brackets.
    expect(acceptFailureProblem('')).toBe('Your acceptance could not be sent (no answer from the server). Check your connection and press Retry.');
    expect([tabLabel('terms', true), tabLabel('privacy', false)]).toEqual(['Terms of Service \u2713', 'Privacy Policy']);
    // The end is reached when at most 24 remain: 1000 - 476 - 500 = 24 passes, and starting from
    // 475 leaves 25, which does not. A text of 300 in a view of 500 cannot be scrolled and counts
    // as read to the end at once, or its tab could never be completed.
    expect([atEnd(476, 500, 1000), atEnd(475, 500, 1000), atEnd(0, 500, 300)]).toEqual([true, false, true]);
  });
});
