// The Play button's rules as data: which label, tooltip and enablement the Play state
// gives, when the update pill shows, which lock row holds a signed-in player back, the
// blockers a press collects, and the CLIENT value. No DOM and no bridge: the window's
// play region draws what these answer.

export const PLAY_LABEL = '\u25BA PLAY';
export const LAUNCHING_LABEL = '\u25BA LAUNCHING\u2026';
export const LAUNCH_TIMEOUT_MS = 90_000;
export const LAUNCH_TIMEOUT_WARNING = 'Skyrim did not start. Check MO2 for an error, then press Play again.';
/** How often a watched launch asks whether the game runs. */
export const LAUNCH_WATCH_MS = 2000;
/**
 * How long one game check waits for the main process's answer. An answer that never comes
 * must not hold the launch watch (and the button's LAUNCHING) for ever.
 */
export const GAME_CHECK_WAIT_MS = 15_000;

export const LABELS = Object.freeze({
  gameRunning: '\u23F3 GAME RUNNING',
  installing: '\u2699 INSTALLING\u2026',
  updateLauncher: '\u2913 UPDATE LAUNCHER',
  install: '\u2699 INSTALL',
  update: '\u2913 UPDATE',
  updating: '\u2913 UPDATING\u2026',
  checkingFiles: '\u2699 CHECKING FILES\u2026',
  downloading: '\u2913 DOWNLOADING\u2026',
  updatingLauncher: '\u2913 UPDATING LAUNCHER\u2026',
});

export const TOOLTIPS = Object.freeze({
  gameRunning: 'Skyrim is currently running.',
  launching: 'Skyrim is starting. MO2 can take a moment to boot it.',
  updateLauncher: 'Installs the launcher update and restarts.',
  install: 'Installs Hollowmarch automatically, then launches.',
  update: 'A client files update is available.',
  locked: 'The server is currently locked.',
  whitelist: 'You are not on the server whitelist.',
  terms: 'Accept the Terms of Service and the Privacy Policy first.',
});

export const TEXTS = Object.freeze({
  repairRunning: 'A repair is running, wait for it to finish.',
  noSkyrim: 'Could not auto-detect Skyrim - set the path manually in Settings.',
  locked: 'Server is currently locked - you are not on the allow list.',
  whitelist: 'You are not on the server whitelist.',
  needDiscord: 'Login with Discord first - use the button in the toolbar.',
  installFailed: 'Install failed.',
  updateFailed: 'Update failed.',
  alreadyRunning: 'An install is already running - wait for it to finish.',
});

/** The window's Play state: the flags every region reads. */
export interface PlayState {
  gameRunning: boolean;
  /** Epoch ms of the watched launch; 0 while none is watched. */
  launchStartedAt: number;
  playBusy: boolean;
  installActive: boolean;
  repairRunning: boolean;
  isoReady: boolean;
  updateAvailable: boolean;
  launcherUpdateReady: boolean;
  launcherUpdateFailed: boolean;
  discordUser: unknown;
  serverLocked: boolean;
  serverAllowed: boolean;
  serverNeedsDiscord: boolean;
}

export function initialPlayState(): PlayState {
  return {
    gameRunning: false, launchStartedAt: 0, playBusy: false, installActive: false, repairRunning: false,
    isoReady: true, updateAvailable: false, launcherUpdateReady: false, launcherUpdateFailed: false,
    discordUser: null, serverLocked: false, serverAllowed: true, serverNeedsDiscord: true,
  };
}

/** What the terms dialog tells the Play rules. */
export interface TermsView {
  blocking: boolean;
  message: string;
  messages: readonly string[];
}

export const launcherUpdateFirst = (s: PlayState): boolean => s.launcherUpdateReady && !s.launcherUpdateFailed;
export const launchWatched = (s: PlayState): boolean => s.launchStartedAt > 0;
const signedIn = (s: PlayState): boolean => Boolean(s.discordUser);

export function pillShown(s: PlayState): boolean {
  return (s.launcherUpdateReady || (s.updateAvailable && s.isoReady)) && !s.gameRunning && !launchWatched(s);
}

export interface ButtonRow {
  enabled: boolean;
  label: string;
  title: string;
  /** The idle PLAY row: the lock rules decide the rest. */
  play?: true;
}

/** The button's row for the state; null while a press owns the button. */
export function playButtonRow(s: PlayState, busyTitle: string): ButtonRow | null {
  if (s.gameRunning) return { enabled: false, label: LABELS.gameRunning, title: TOOLTIPS.gameRunning };
  if (launchWatched(s)) return { enabled: false, label: LAUNCHING_LABEL, title: TOOLTIPS.launching };
  if (s.playBusy) return null;
  if (s.installActive) return { enabled: false, label: LABELS.installing, title: busyTitle };
  if (launcherUpdateFirst(s)) return { enabled: true, label: LABELS.updateLauncher, title: TOOLTIPS.updateLauncher };
  if (!s.isoReady) return { enabled: true, label: LABELS.install, title: TOOLTIPS.install };
  if (s.updateAvailable) return { enabled: true, label: LABELS.update, title: TOOLTIPS.update };
  return { enabled: true, label: PLAY_LABEL, title: '', play: true };
}

export type LockRow =
  | { locked: true; title: string; strip: string }
  | { locked: false; title: ''; clears: readonly string[] };

/** The lock row for the state; null while the button belongs to the game, a press or an install. */
export function lockRow(s: PlayState, terms: TermsView): LockRow | null {
  if (s.gameRunning || launchWatched(s) || s.playBusy || s.installActive) return null;
  if (signedIn(s) && !s.serverAllowed) {
    return s.serverLocked
      ? { locked: true, title: TOOLTIPS.locked, strip: TEXTS.locked }
      : { locked: true, title: TOOLTIPS.whitelist, strip: TEXTS.whitelist };
  }
  if (signedIn(s) && terms.blocking) return { locked: true, title: TOOLTIPS.terms, strip: terms.message };
  return { locked: false, title: '', clears: [TEXTS.locked, TEXTS.whitelist, ...terms.messages] };
}

/** What a redraw does to the warning strip: leave it, show a lock text, or clear the lock texts it shows. */
export type StripAction = { kind: 'leave' } | { kind: 'show'; text: string } | { kind: 'clear'; texts: readonly string[] };

export interface PlayView {
  /** The button as drawn; null while a press owns it. */
  button: ButtonRow | null;
  strip: StripAction;
}

/**
 * The button and the strip for the state, whichever answer came last: a signed-in player
 * who may not join sees the blocker beside an idle UPDATE, INSTALL or UPDATE LAUNCHER too
 * (which stays pressable: the press installs first and names the blocker after), and on
 * PLAY the button is locked with it.
 */
export function playView(s: PlayState, terms: TermsView, busyTitle: string): PlayView {
  const row = playButtonRow(s, busyTitle);
  const lock = lockRow(s, terms);
  if (!row || !lock) return { button: row, strip: { kind: 'leave' } };
  const strip: StripAction = lock.locked ? { kind: 'show', text: lock.strip } : { kind: 'clear', texts: lock.clears };
  if (!row.play) return { button: row, strip };
  return { button: lock.locked ? { enabled: false, label: row.label, title: lock.title, play: true } : row, strip };
}

export interface Blocker { text: string; terms: boolean }

/** What keeps the game from starting, in the order the strip names them. */
export function collectBlockers(s: PlayState, terms: TermsView): Blocker[] {
  const out: Blocker[] = [];
  if (signedIn(s) && !s.serverAllowed) out.push({ text: s.serverLocked ? TEXTS.locked : TEXTS.whitelist, terms: false });
  if (!signedIn(s) && s.serverNeedsDiscord) out.push({ text: TEXTS.needDiscord, terms: false });
  if (signedIn(s) && terms.blocking) out.push({ text: terms.message, terms: true });
  return out;
}

/** The label a press starts with, once it knows what it has to do. */
export function pressLabel(copyNeeded: boolean, updateAvailable: boolean): string {
  if (copyNeeded) return LABELS.installing;
  return updateAvailable ? LABELS.updating : LABELS.checkingFiles;
}

/** The label an install's progress line gives the button during a press. */
export function progressLabel(phase: unknown): string {
  return phase === 'download' ? LABELS.downloading : LABELS.installing;
}

/** The strip's text for the warnings an install and a launch left ("" when none). */
export function warningText(...warnings: unknown[]): string {
  const present = warnings.filter((w): w is string => typeof w === 'string' && w !== '');
  return present.length ? `\u26A0 ${present.join(' ')}` : '';
}

export interface ClientVersionView {
  /** The value's new text; absent: it keeps its text. */
  text?: string;
  notice: boolean;
  title: string;
}

/** The CLIENT value for a files check reply; null when the reply changes nothing. */
export function clientVersionView(reply: unknown): ClientVersionView | null {
  if (!reply || typeof reply !== 'object' || (reply as { ok?: unknown }).ok !== true) return null;
  const r = reply as { updateAvailable?: unknown; serverVersion?: unknown };
  const version = typeof r.serverVersion === 'string' && r.serverVersion !== '' ? r.serverVersion : '';
  if (r.updateAvailable === true) return { text: '\u2B06 UPDATE AVAILABLE', notice: true, title: version ? `v${version} is available` : '' };
  return version ? { text: `v${version}`, notice: false, title: '' } : { notice: false, title: '' };
}

/**
 * A watched launch has timed out when the game is not seen and strictly more than the limit
 * has passed. Both times come from a monotonic clock, so setting the system clock back
 * cannot keep a launch watched for ever.
 */
export function launchTimedOut(running: boolean, watchedSince: number | null, now: number): boolean {
  return !running && watchedSince !== null && now - watchedSince > LAUNCH_TIMEOUT_MS;
}
