// The Settings dialog's own texts and rules: Save Settings and its refusals, the folder
// pickers' titles, Report a Problem, Sign Out Everywhere and the manual launch. No DOM and
// no bridge.
import { isRecord } from './values.ts';

export const SAVE_LABEL = 'Save Settings';
export const SAVED_LABEL = 'Saved!';
export const SAVED_MS = 1400;
export const REFUSED_LABEL = 'Not saved: an install is running';
export const BASE_REFUSED_LABEL = 'Install location not saved';
export const REFUSED_MS = 2600;

export const REPORT_AGAIN_MS = 15_000;
export const REPORT_FAILED_MS = 8000;
export const SIGNOUT_RESTORE_MS = 15_000;
/** The note's length limit; the main process cuts a longer one too, since it is posted publicly. */
export const REPORT_NOTE_MAX = 300;

export const REPORT_HINT = 'What you write above is posted in the public #bugs channel under your Discord name, so you can follow it '
  + "and other players can add to it. Your logs are not: this launcher's log and the game's logs, if there are any (with the newest "
  + 'crash log of the last day), go only to staff, with your Windows username, download links and sign-in tokens removed first. '
  + 'Tick "keep this private" and nothing is posted publicly.';
export const SIGNOUT_HINT = 'Ends every Hollowmarch sign-in of your Discord account: this launcher, any other PC, and any sign-in someone '
  + 'else may have got from a link. Use it if you think someone else has played as you, then press Discord Login to sign in here again.';

export const REPORT_TEXTS = Object.freeze({
  sending: 'Sending your logs...',
  sentPrivate: 'Sent to staff only. Nothing was posted publicly. You can send another if something else goes wrong.',
  sentPublic: 'Sent. It is in #bugs under your Discord name, and staff have your logs. You can send another if something else goes wrong.',
  failed: 'Could not send the report.',
});

export const SIGNOUT_TEXTS = Object.freeze({
  needLogin: 'Log in with Discord first, then use this.',
  working: 'Signing out everywhere...',
  unreachable: 'Could not reach the server. Try again in a moment.',
  failed: 'Could not sign out everywhere.',
});

export const MO2_OPEN_LABEL = 'Open & Configure MO2';
export const MO2_RUNNING_LABEL = 'MO2 is running';
export const ARCHIVE_PICKER_TITLE = 'Choose the folder Vortex downloads Skyrim SE mods to';

/** The install location picker's title, with the disk figure of the install estimate. */
export function basePickerTitle(diskGb: unknown): string {
  const n = typeof diskGb === 'number' && Number.isFinite(diskGb) && diskGb > 0 ? diskGb : 125;
  return `Choose where to install Hollowmarch (about ${n} GB free: the game copy, MO2, the mods and their downloads)`;
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/**
 * What a settings:save reply refused: nothing, the install settings while an install runs,
 * or the install location alone (a folder that cannot hold the install), with its sentence.
 */
export type SaveRefusal = null | { kind: 'install' } | { kind: 'baseDir'; error: string };

export function saveRefusal(reply: unknown): SaveRefusal {
  if (!isRecord(reply) || reply.ok !== false) return null;
  const blocked = Array.isArray(reply.blocked) ? reply.blocked : null;
  if (blocked && blocked.length === 1 && blocked[0] === 'baseDirPath') return { kind: 'baseDir', error: text(reply.error) };
  return { kind: 'install' };
}

/** The report status after an answer. */
export function reportOutcome(reply: unknown, keptPrivate: boolean): { ok: boolean; text: string } {
  if (isRecord(reply) && reply.ok === true) return { ok: true, text: keptPrivate ? REPORT_TEXTS.sentPrivate : REPORT_TEXTS.sentPublic };
  return { ok: false, text: (isRecord(reply) && text(reply.error)) || REPORT_TEXTS.failed };
}

/**
 * The sign-out status after an answer, and whether this launcher is signed out now: also
 * when the server no longer knew the login, which the main process has forgotten then.
 */
export function signoutOutcome(reply: unknown): { ok: boolean; signedOut: boolean; text: string } {
  if (isRecord(reply) && reply.success === true) {
    const n = reply.ended;
    const ended = typeof n === 'number' && Number.isSafeInteger(n) && n >= 0 ? n : 0;
    return { ok: true, signedOut: true, text: `Done: ${ended} sign-in${ended === 1 ? '' : 's'} ended. Press Discord Login to sign this launcher in again.` };
  }
  const expired = isRecord(reply) && reply.sessionExpired === true;
  return { ok: false, signedOut: expired, text: (isRecord(reply) && text(reply.error)) || SIGNOUT_TEXTS.failed };
}

export type ManualLaunch = 'mo2' | 'direct';

export const LAUNCH_TEXTS: Readonly<Record<ManualLaunch, { busy: string; done: string }>> = Object.freeze({
  mo2: { busy: 'Launching via MO2\u2026', done: 'Launched via MO2 \u2713' },
  direct: { busy: 'Launching SKSE\u2026', done: 'Launched \u2713' },
});

export function launchOutcome(which: ManualLaunch, reply: unknown): { ok: boolean; text: string } {
  if (isRecord(reply) && reply.success === true) return { ok: true, text: LAUNCH_TEXTS[which].done };
  const error = isRecord(reply) && text(reply.error) ? text(reply.error) : 'Skyrim could not be started.';
  return { ok: false, text: `Error: ${error}` };
}
