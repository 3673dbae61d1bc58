/*
 * Pins down the rules that turn one PlayState into what the player sees: the Play button, the
 * update pill and the message strip. The button rows and the lock rows are first tested apart,
 * then merged through `playView`, where a lock disables the button only when it says PLAY. The
 * blockers of a press, the labels and the launch time-out follow. The functions get plain values
 * and the expected results are whole objects, so the tables can be read as the order of
 * precedence.
 */
import { describe, expect, it } from 'vitest';
import {
  LAUNCHING_LABEL, LAUNCH_TIMEOUT_MS, PLAY_LABEL, TEXTS, clientVersionView, collectBlockers, initialPlayState,
  launchTimedOut, lockRow, pillShown, playButtonRow, playView, pressLabel, progressLabel, warningText, type PlayState, type TermsView,
} from '../src/common/play.ts';

const BUSY = 'An install is running. Wait for it to finish.';
/**
 * Overrides go on top of the initial state, so a row names only what differs. An empty override
 * therefore means a signed-out player with the game copy ready and no update, on a server that
 * needs Discord.
 */
const state = (o: Partial<PlayState> = {}): PlayState => ({ ...initialPlayState(), ...o });
const NO_TERMS: TermsView = { blocking: false, message: '', messages: ['declined', 'accept'] };
/**
 * `message` is the text to show now and `messages` are the terms texts that may be on the strip,
 * so a clear can remove one that was shown earlier.
 */
const TERMS: TermsView = { blocking: true, message: 'accept', messages: ['declined', 'accept'] };
const user = { username: 'Aldric' };

describe('the Play button rows', () => {
  // The rows stand in order of precedence, and several set flags of lower rows to prove that the
  // higher one wins. Null means the button is left as it is, because the running press writes its
  // own labels. A failed launcher update steps aside, otherwise the player could not get past it
  // to INSTALL or PLAY. `play: true` marks the single row on which a lock may disable the button.
  it.each<[string, Partial<PlayState>, ReturnType<typeof playButtonRow>]>([
    ['the game runs, whatever else holds', { gameRunning: true, launchStartedAt: 1, playBusy: true, installActive: true },
      { enabled: false, label: '\u23F3 GAME RUNNING', title: 'Skyrim is currently running.' }],
    ['a watched launch', { launchStartedAt: 5, playBusy: true },
      { enabled: false, label: LAUNCHING_LABEL, title: 'Skyrim is starting. MO2 can take a moment to boot it.' }],
    ['a press owns the button', { playBusy: true, installActive: true, launcherUpdateReady: true }, null],
    ['an install started elsewhere', { installActive: true, launcherUpdateReady: true },
      { enabled: false, label: '\u2699 INSTALLING\u2026', title: BUSY }],
    ['a newer launcher comes before every file update', { launcherUpdateReady: true, isoReady: false, updateAvailable: true },
      { enabled: true, label: '\u2913 UPDATE LAUNCHER', title: 'Installs the launcher update and restarts.' }],
    ['after a failed launcher update the game copy is next', { launcherUpdateReady: true, launcherUpdateFailed: true, isoReady: false },
      { enabled: true, label: '\u2699 INSTALL', title: 'Installs Hollowmarch automatically, then launches.' }],
    ['a client update', { updateAvailable: true }, { enabled: true, label: '\u2913 UPDATE', title: 'A client files update is available.' }],
    ['otherwise PLAY, and the lock rules decide', {}, { enabled: true, label: PLAY_LABEL, title: '', play: true }],
  ])('%s', (_n, s, row) => {
    expect(playButtonRow(state(s), BUSY)).toEqual(row);
  });

  // A client update counts only once the game copy is ready, since the button says INSTALL before
  // that. A running game or a watched launch hides the pill whichever update is waiting.
  it.each<[Partial<PlayState>, boolean]>([
    [{ launcherUpdateReady: true }, true],
    // It follows the published update, not whether the press would run it.
    [{ launcherUpdateReady: true, launcherUpdateFailed: true }, true],
    [{ updateAvailable: true }, true],
    [{ updateAvailable: true, isoReady: false }, false],
    [{ launcherUpdateReady: true, gameRunning: true }, false],
    [{ updateAvailable: true, launchStartedAt: 1 }, false],
    [{}, false],
  ])('the pill for %j shows: %s', (s, shown) => {
    expect(pillShown(state(s))).toBe(shown);
  });
});

describe('the lock rows', () => {
  // Null means hands off: a game, a press or an install owns the display, even for a player who
  // would be locked. After that the first reason wins, in the order locked, whitelist, terms. The
  // locked row also has serverAllowed false, so checking the whitelist first would show the wrong
  // text. An unlocked row lists what to clear and does not empty the strip, which keeps unrelated
  // messages.
  it.each<[string, Partial<PlayState>, TermsView, ReturnType<typeof lockRow>]>([
    ['left alone while the game runs', { gameRunning: true, discordUser: user, serverAllowed: false }, NO_TERMS, null],
    ['left alone during a press', { playBusy: true, discordUser: user, serverAllowed: false }, NO_TERMS, null],
    ['left alone during an install', { installActive: true, discordUser: user }, TERMS, null],
    ['a locked server', { discordUser: user, serverAllowed: false, serverLocked: true }, TERMS,
      { locked: true, title: 'The server is currently locked.', strip: TEXTS.locked }],
    ['not on the whitelist', { discordUser: user, serverAllowed: false }, TERMS,
      { locked: true, title: 'You are not on the server whitelist.', strip: TEXTS.whitelist }],
    ['terms to accept', { discordUser: user }, TERMS,
      { locked: true, title: 'Accept the Terms of Service and the Privacy Policy first.', strip: 'accept' }],
    ['a player who is not signed in is never locked', { serverAllowed: false, serverLocked: true }, TERMS,
      { locked: false, title: '', clears: [TEXTS.locked, TEXTS.whitelist, 'declined', 'accept'] }],
  ])('%s', (_n, s, terms, row) => {
    expect(lockRow(state(s), terms)).toEqual(row);
  });
});

describe('the button and the strip together, whichever answer came last', () => {
  // The sign-in text is not among these, so clearing a lock leaves it on the strip. toEqual
  // compares the order as well.
  const CLEARS = [TEXTS.locked, TEXTS.whitelist, 'declined', 'accept'];
  // On UPDATE or INSTALL a blocked player can still press, and the strip gives the reason. On PLAY
  // the same reason disables the button and replaces its title, while label and `play` stay. For
  // example, serverAllowed false with updateAvailable gives an enabled UPDATE beside the whitelist
  // text, and without the update a disabled PLAY. `leave` is what a null lock row becomes.
  it.each<[string, Partial<PlayState>, TermsView, ReturnType<typeof playView>]>([
    ['off the whitelist with an update pending: the blocker beside an idle UPDATE', { discordUser: user, serverAllowed: false, updateAvailable: true }, NO_TERMS,
      { button: { enabled: true, label: '\u2913 UPDATE', title: 'A client files update is available.' }, strip: { kind: 'show', text: TEXTS.whitelist } }],
    ['a locked server before the game copy', { discordUser: user, serverAllowed: false, serverLocked: true, isoReady: false }, NO_TERMS,
      { button: { enabled: true, label: '\u2699 INSTALL', title: 'Installs Hollowmarch automatically, then launches.' }, strip: { kind: 'show', text: TEXTS.locked } }],
    ['off the whitelist on PLAY: locked', { discordUser: user, serverAllowed: false }, NO_TERMS,
      { button: { enabled: false, label: PLAY_LABEL, title: 'You are not on the server whitelist.', play: true }, strip: { kind: 'show', text: TEXTS.whitelist } }],
    ['terms to accept on PLAY', { discordUser: user }, TERMS,
      { button: { enabled: false, label: PLAY_LABEL, title: 'Accept the Terms of Service and the Privacy Policy first.', play: true }, strip: { kind: 'show', text: 'accept' } }],
    ['allowed again with an update: the lock texts go', { discordUser: user, updateAvailable: true }, NO_TERMS,
      { button: { enabled: true, label: '\u2913 UPDATE', title: 'A client files update is available.' }, strip: { kind: 'clear', texts: CLEARS } }],
    ['nobody blocked on PLAY', {}, NO_TERMS, { button: { enabled: true, label: PLAY_LABEL, title: '', play: true }, strip: { kind: 'clear', texts: CLEARS } }],
    ['an install elsewhere leaves the strip alone', { installActive: true, discordUser: user, serverAllowed: false }, NO_TERMS,
      { button: { enabled: false, label: '\u2699 INSTALLING\u2026', title: BUSY }, strip: { kind: 'leave' } }],
    ['a press owns both', { playBusy: true, discordUser: user, serverAllowed: false }, NO_TERMS, { button: null, strip: { kind: 'leave' } }],
  ])('%s', (_n, s, terms, view) => {
    expect(playView(state(s), terms, BUSY)).toEqual(view);
  });
});

describe('the blockers of a press', () => {
  // Unlike the lock row, which stops at the first reason, this returns the server reason and the
  // terms together. A signed-out player gets the sign-in text alone, or nothing where no login is
  // needed, even though TERMS is blocking.
  it.each<[string, Partial<PlayState>, TermsView, string[]]>([
    ['not signed in on a server that needs Discord', {}, TERMS, [TEXTS.needDiscord]],
    ['not signed in on a server that needs no login', { serverNeedsDiscord: false }, TERMS, []],
    ['whitelist before terms', { discordUser: user, serverAllowed: false }, TERMS, [TEXTS.whitelist, 'accept']],
    ['locked before terms', { discordUser: user, serverAllowed: false, serverLocked: true }, TERMS, [TEXTS.locked, 'accept']],
    ['the terms alone', { discordUser: user }, TERMS, ['accept']],
    ['nothing', { discordUser: user }, NO_TERMS, []],
  ])('%s', (_n, s, terms, texts) => {
    const blockers = collectBlockers(state(s), terms);
    expect(blockers.map((b) => b.text)).toEqual(texts);
    // The `terms` flag sets the terms entry apart from the others, so a caller does not have to
    // compare texts.
    expect(blockers.map((b) => b.terms)).toEqual(texts.map((t) => t === 'accept'));
  });
});

describe('labels and texts of a press', () => {
  it('names what the press does', () => {
    // The first argument outranks the second: with both true the label is INSTALLING, not
    // UPDATING.
    expect([pressLabel(true, true), pressLabel(false, true), pressLabel(false, false)])
      .toEqual(['\u2699 INSTALLING\u2026', '\u2913 UPDATING\u2026', '\u2699 CHECKING FILES\u2026']);
    // A step without a label of its own, or no step at all, falls back to INSTALLING.
    expect([progressLabel('download'), progressLabel('mods'), progressLabel(undefined)])
      .toEqual(['\u2913 DOWNLOADING\u2026', '\u2699 INSTALLING\u2026', '\u2699 INSTALLING\u2026']);
    // Missing parts leave no extra space behind, and with no part left the result is empty,
    // without a lone warning sign.
    expect([warningText('a', undefined, 'b'), warningText('', null), warningText(undefined, 'b')]).toEqual(['\u26A0 a b', '', '\u26A0 b']);
  });

  // The reply is typed unknown, so null and failed answers have to be handled here. A null view
  // leaves the display as it was. Without a serverVersion the update notice still shows, but its
  // title is empty and does not read "vundefined is available".
  it.each<[unknown, ReturnType<typeof clientVersionView>]>([
    [{ ok: true, updateAvailable: true, serverVersion: '1.4.2' }, { text: '\u2B06 UPDATE AVAILABLE', notice: true, title: 'v1.4.2 is available' }],
    [{ ok: true, updateAvailable: true }, { text: '\u2B06 UPDATE AVAILABLE', notice: true, title: '' }],
    [{ ok: true, updateAvailable: false, serverVersion: '1.4.2' }, { text: 'v1.4.2', notice: false, title: '' }],
    // No version: the value keeps its text ("—" until one comes).
    [{ ok: true, updateAvailable: false }, { notice: false, title: '' }],
    // A failed check never turns UPDATE back.
    [{ ok: false, updateAvailable: false }, null],
    [{ ok: false, success: false, error: 'not available', notAvailable: true }, null],
    [null, null],
  ])('the CLIENT value for %j', (reply, view) => {
    expect(clientVersionView(reply)).toEqual(view);
  });

  it('times a launch out only strictly after the limit and only while the game is unseen', () => {
    // Exactly at the limit the launch is still being waited for, and one millisecond later it has
    // timed out.
    expect(launchTimedOut(false, 1000, 1000 + LAUNCH_TIMEOUT_MS)).toBe(false);
    expect(launchTimedOut(false, 1000, 1001 + LAUNCH_TIMEOUT_MS)).toBe(true);
    expect(launchTimedOut(true, 1000, 1001 + LAUNCH_TIMEOUT_MS)).toBe(false);
    // Without a start time there is no launch to time, so even a huge clock value must not count
    // as a time-out.
    expect(launchTimedOut(false, null, 1e12)).toBe(false);
  });
});
