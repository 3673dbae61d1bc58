// The Skyrim Version panel as data: the headline and detail of a status, the depot rows'
// lines, the after section's texts, the actions' result lines and the progress log. No DOM
// and no bridge.
import { isRecord, text } from './values.ts';

export const DOWNGRADE_POLL_MS = 2000;
export const DOWNGRADE_LOG_MAX = 40;
export const COPIED_MS = 1500;

export const VERSION_TEXTS = Object.freeze({
  checking: 'Checking your Skyrim\u2026',
  statusFailed: 'Could not read your Skyrim version.',
  copy: 'Copy',
  copied: 'Copied',
  setItForMe: 'Set It For Me',
  closeSteamFirst: 'Close Steam First',
  noSteam: 'Steam could not be opened, so it cannot repair Skyrim. Start Steam, then right-click Skyrim Special Edition > Properties > Installed Files > Verify integrity of game files.',
});

/**
 * Strings, NaN, infinities and missing values all count as 0, so a sentence built from an
 * incomplete reply shows a number and never "NaN" or "undefined". A numeric string such as "12"
 * also gives 0.
 */
const count = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

const GB = 1024 ** 3;
const MB = 1024 ** 2;

/** Bytes as GB with two decimals from 1 GiB up, else as whole MB. */
export function formatSize(bytes: unknown): string {
  const n = count(bytes);
  // The unit is chosen before rounding: 1610612736 bytes read "1.50 GB", exactly 1 GiB reads "1.00
  // GB", and one byte less still reads "1024 MB".
  return n >= GB ? `${(n / GB).toFixed(2)} GB` : `${Math.round(n / MB)} MB`;
}

export type DepotState = 'waiting' | 'downloading' | 'stalled' | 'done' | 'wrong' | 'unsafe';

/** The text after a depot's name, by its state. */
export const DEPOT_STATE_TEXT: Readonly<Record<DepotState, (d: { bytes?: unknown; detail?: unknown }) => string>> = Object.freeze({
  waiting: () => 'not downloaded yet.',
  downloading: (d) => `downloading\u2026 ${formatSize(d.bytes)} so far.`,
  stalled: () => "nothing has arrived for two minutes. If Steam's console shows an error, or nothing at all, paste this command again.",
  done: () => 'done \u2713',
  wrong: (d) => `this is not the 1.6.1170 download (${text(d.detail)}). Check the command and paste it again.`,
  unsafe: (d) => `the download folder holds something unexpected (${text(d.detail)}).`,
});

/**
 * Tests own keys only, so a reply whose state is "toString" or "constructor" is not taken for a
 * known state and looked up as an inherited function. DEPOT_STATE_TEXT therefore decides which
 * states exist.
 */
const isDepotState = (s: unknown): s is DepotState => typeof s === 'string' && Object.hasOwn(DEPOT_STATE_TEXT, s);

/**
 * `state` is a plain string, not a DepotState, because a state the table does not know is passed
 * through as it came.
 */
export interface DepotRowView { command: string; state: string; line: string; done: boolean; problem: boolean }

/**
 * Gives a row for any input. An unknown state shows its own text after the name and sets neither
 * `done` nor `problem`; a depot that is not a record gives empty texts and the line ": ".
 */
export function depotRow(depot: unknown): DepotRowView {
  const d = isRecord(depot) ? depot : {};
  const holds = text(d.holds);
  const state = isDepotState(d.state) ? d.state : null;
  const words = state ? DEPOT_STATE_TEXT[state](d) : text(d.state);
  return {
    command: text(d.command),
    state: state ?? text(d.state),
    line: `${holds.charAt(0).toUpperCase()}${holds.slice(1)}: ${words}`,
    done: state === 'done',
    problem: state === 'stalled' || state === 'wrong' || state === 'unsafe',
  };
}

/** The words of a progress line, by the event's step. */
export const DOWNGRADE_STEP_TEXT: Readonly<Record<string, string>> = Object.freeze({
  verify: 'Checking the downloads',
  copy: 'Backing up and copying',
  refresh: 'Updating the game copy',
  restore: 'Putting files back',
});

/**
 * An event with step "copy", index 3, total 12 and file "a.esm" reads "Backing up and copying 3/12
 * (a.esm)". A step without an entry in the table shows under its raw name, and missing fields
 * leave their places empty.
 */
export function progressLine(ev: unknown): string {
  const e = isRecord(ev) ? ev : {};
  const step = text(e.step);
  const words = Object.hasOwn(DOWNGRADE_STEP_TEXT, step) ? DOWNGRADE_STEP_TEXT[step] : step;
  return `${words} ${text(e.index)}/${text(e.total)} (${text(e.file)})`;
}

// ---- the headline -------------------------------------------------------------------

export interface Summary { headline: string; detail: string | null }

/**
 * Anything but an array counts as no entries, so the length test on `newerData` simply fails for a
 * status that lacks it.
 */
const list = (v: unknown): string[] => (Array.isArray(v) ? v.map(text) : []);

/**
 * The cases run from most to least specific and the first match wins, so their order matters: each
 * later sentence relies on the earlier conditions having failed.
 */
export function downgradeSummary(status: unknown): Summary {
  const s = isRecord(status) ? status : {};
  // Only a literal true passes. A missing or malformed status ends here too, with the general
  // failure text when it brings no error of its own.
  if (s.ok !== true) return { headline: text(s.error) || VERSION_TEXTS.statusFailed, detail: null };
  const version = text(s.version);
  const required = text(s.required);
  const newer = list(s.newerData);
  const steamWay = `The launcher does it with Steam's own download of the ${required} files, under your own Steam account. Skyrim folder: ${text(s.gameDir)}`;
  // Comes before the `blocking` case because it needs no such flag and says more: the program's
  // version alone would not explain the downgrade when it is the data that is too new.
  if (s.action === 'downgrade' && newer.length > 0) {
    return {
      headline: `Your Skyrim program is ${version}, but its game data (${newer.join(', ')}) comes from a newer Steam update (1.7.99 or later). Hollowmarch needs the ${required} data, so Skyrim has to be downgraded before you can play.`,
      detail: steamWay,
    };
  }
  if (s.action === 'downgrade' && s.blocking === true) {
    return { headline: `Your Skyrim is version ${version}. Hollowmarch runs on ${required}, so it has to be downgraded before you can play.`, detail: steamWay };
  }
  if (s.action === 'gog') {
    return {
      headline: `Your GOG Skyrim is version ${version}. Hollowmarch runs on ${required} for GOG.`,
      detail: 'Roll it back in GOG Galaxy (Manage installation > Configure > Version), then press PLAY again.',
    };
  }
  if (s.action === 'refuse') {
    const store = s.edition === 'Microsoft Store';
    return {
      headline: `Your ${text(s.edition)} Skyrim is version ${version}, and it cannot be switched to the version Hollowmarch uses.`,
      detail: store
        ? 'The Microsoft Store (Game Pass) edition keeps its files protected, and SKSE cannot run on it. Hollowmarch needs the Steam or GOG edition.'
        : 'Hollowmarch needs the Steam or GOG edition.',
    };
  }
  if (s.copyStale === true) {
    return { headline: `Your Skyrim folder is on ${version}, but the launcher's game copy is not.`, detail: 'Press Repair Game Copy in Settings > Repair to bring it across.' };
  }
  // An empty version falls back to the required one, so the sentence never has a gap where the
  // number belongs.
  return { headline: `Your Skyrim is ${version || required}, the version Hollowmarch uses.`, detail: null };
}

// ---- the sections -------------------------------------------------------------------

export interface StepsView {
  shown: boolean;
  /** Install 1.6.1170 may be pressed: every depot is done and no version step runs. */
  installReady: boolean;
}

/**
 * The steps show only for the action "downgrade", while `afterView` needs "none", so the two
 * sections are never visible together.
 */
export function stepsView(status: unknown): StepsView {
  const s = isRecord(status) ? status : {};
  const shown = s.ok === true && s.action === 'downgrade';
  const depots = Array.isArray(s.depots) ? s.depots : [];
  // The length check is needed because `every` is true for an empty array: without it, a status
  // with no depots would count as fully downloaded.
  const allDone = depots.length > 0 && depots.every((d) => isRecord(d) && d.state === 'done');
  return { shown, installReady: shown && allDone && s.busy !== true };
}

export type AcfButton = { text: string; disabled: boolean };

export interface AfterView {
  shown: boolean;
  acfText: string;
  /** The Set It For Me row, and how its button reads while no action runs. */
  acfRow: AcfButton | null;
  runtimeText: string | null;
}

/**
 * One object shared by every hidden answer and not frozen, so callers must treat it as read-only;
 * a change to it would show up in later answers.
 */
const HIDDEN_AFTER: AfterView = { shown: false, acfText: '', acfRow: null, runtimeText: null };

/**
 * Null means the status says nothing about the runtime, so no line is drawn. Inside a record,
 * anything but a literal true counts as missing, and the wording follows the number missing: one
 * gives "it" and "that button", two give "them" and "those buttons".
 */
export function runtimeText(runtime: unknown): string | null {
  if (!isRecord(runtime)) return null;
  const missing: string[] = [];
  if (runtime.skse !== true) missing.push('SKSE for 1.6.1170 (Repair SKSE)');
  if (runtime.addressLibrary !== true) missing.push('Address Library for 1.6.1170 (Repair Modlist)');
  if (missing.length === 0) return 'SKSE and Address Library for 1.6.1170 are in place \u2713';
  const one = missing.length === 1;
  return `Not in place yet: ${missing.join(' and ')}. Installing the modpack puts ${one ? 'it' : 'them'} there, or use ${one ? 'that button' : 'those buttons'} in Settings > Repair.`;
}

export function afterView(status: unknown): AfterView {
  const s = isRecord(status) ? status : {};
  const acf = isRecord(s.acf) ? s.acf : null;
  const runtime = isRecord(s.runtime) ? s.runtime : null;
  // One of the two records is enough to show the section; with only `runtime` present, the Steam
  // text below takes its null branch.
  if (s.ok !== true || s.action !== 'none' || (acf === null && runtime === null)) return HIDDEN_AFTER;
  let acfText: string;
  let acfRow: AcfButton | null = null;
  if (acf === null || acf.missing === true) {
    // Compared as a string: the number 1 would land in the last branch and offer the button.
    acfText = 'Steam does not manage this Skyrim folder, so it will not update it.';
  } else if (acf.value === '1') {
    acfText = 'Steam updates Skyrim only when you start it from Steam \u2713. Hollowmarch starts it through MO2, never through Steam, so it stays on 1.6.1170.';
  } else {
    acfText = 'Steam still updates Skyrim by itself, which would undo the downgrade. Close Steam (Steam > Exit) and press Set It For Me, or in Steam: right-click Skyrim Special Edition > Properties > Updates > "Only update this game when I launch it".';
    // The button is disabled only when Steam is known to be running; a missing `steamRunning`
    // leaves it usable.
    acfRow = s.steamRunning === true ? { text: VERSION_TEXTS.closeSteamFirst, disabled: true } : { text: VERSION_TEXTS.setItForMe, disabled: false };
  }
  return { shown: true, acfText, acfRow, runtimeText: runtimeText(runtime) };
}

export interface BackView { shown: boolean; restoreTitle: string | null }

export function backView(status: unknown): BackView {
  const s = isRecord(status) ? status : {};
  const backup = isRecord(s.backup) ? s.backup : null;
  // A missing app manifest is still a Steam library: only null says Steam has no part in it.
  const steam = s.acf !== null && s.acf !== undefined;
  // Either a backup or a Steam library is enough. With Steam alone the section shows but
  // `restoreTitle` stays null, as there is nothing to put back.
  if (s.ok !== true || (!backup && !steam)) return { shown: false, restoreTitle: null };
  return {
    shown: true,
    restoreTitle: backup ? `Backup ${text(backup.name)}: ${count(backup.replaced)} file(s) to put back, ${count(backup.added)} to remove` : null,
  };
}

// ---- the actions ---------------------------------------------------------------------

export type DowngradeActionName = 'install' | 'setAutoUpdate' | 'restore' | 'steamVerify';

export const ACTION_BUSY_LABEL: Readonly<Record<DowngradeActionName, string>> = Object.freeze({
  install: 'Installing\u2026',
  setAutoUpdate: 'Setting\u2026',
  restore: 'Restoring\u2026',
  steamVerify: 'Opening Steam\u2026',
});

/**
 * Each DowngradeActionName has its case, so a string always comes back. A new name needs a case
 * here and a label in ACTION_BUSY_LABEL.
 */
function successText(action: DowngradeActionName, r: Record<string, unknown>): string {
  switch (action) {
    case 'install': {
      // Zero drops the whole clause about the game copy, so the sentence then ends after the added
      // files.
      const refreshed = count(r.refreshed);
      return `Skyrim is now ${text(r.version)}. ${count(r.replaced)} file(s) replaced (the old ones are in the backup), ${count(r.added)} added`
        + `${refreshed !== 0 ? `, ${refreshed} updated in the game copy` : ''}.`
        + `${r.steamManaged === true ? ' One last step below keeps Steam from updating it again.' : ''}`;
    }
    case 'setAutoUpdate':
      return r.changed === true ? 'Steam will now update Skyrim only when you start it from Steam.' : 'Steam was already set that way.';
    case 'restore':
      return `${count(r.restored)} file(s) put back. Skyrim is on its previous version again.`;
    case 'steamVerify':
      return "Steam is checking Skyrim now, and will bring it to Steam's newest version.";
  }
}

/**
 * The log line an action's answer gives, or null for none (no answer, or a cancel). Steam's
 * repair answers whether its link could be opened at all.
 */
export function actionLine(action: DowngradeActionName, reply: unknown): string | null {
  if (reply === undefined || reply === null) return null;
  // Must come before the record test, which a boolean fails: a plain false would otherwise return
  // null and the failure would go unreported.
  if (action === 'steamVerify' && typeof reply === 'boolean') return reply ? successText(action, {}) : VERSION_TEXTS.noSteam;
  // `cancelled` is tested before `ok` and `error`, so a cancelled action adds no line whatever
  // else its reply carries.
  if (!isRecord(reply) || reply.cancelled === true) return null;
  if (reply.ok === true) return successText(action, reply);
  return text(reply.error) || VERSION_TEXTS.statusFailed;
}

// ---- the progress log -----------------------------------------------------------------

export interface DowngradeLog {
  /** Appends a line, or with `replace` rewrites the last one. */
  line(text: string, replace?: boolean): void;
  /** A progress event: a run of one step keeps rewriting one line. */
  progress(ev: unknown): void;
  /** Forgets the last event's step, so the next event starts a line of its own. */
  resetStep(): void;
  lines(): readonly string[];
}

/**
 * Both variables live in the closure, so each log keeps its own lines and its own last step.
 */
export function createDowngradeLog(max = DOWNGRADE_LOG_MAX): DowngradeLog {
  let lines: string[] = [];
  let lastStep: string | null = null;
  const log: DowngradeLog = {
    line(t, replace = false) {
      // On an empty log a replace has nothing to rewrite and appends instead.
      if (replace && lines.length > 0) lines[lines.length - 1] = t;
      else lines.push(t);
      // Drops the oldest lines: with the default of 40, the 41st push removes the first. This
      // makes a new array, so a list taken earlier from `lines()` stops following the log and has
      // to be fetched again.
      if (lines.length > max) lines = lines.slice(lines.length - max);
    },
    progress(ev) {
      const step = text(isRecord(ev) ? ev.step : '');
      // The comparison must run before `lastStep` is updated, or every event would rewrite the
      // last line. Events verify, copy, copy leave two lines, the second showing the latest copy.
      // The initial null equals no step text, so the first event always appends.
      log.line(progressLine(ev), lastStep === step);
      lastStep = step;
    },
    // A replace rewrites whatever line is last, even one added through `line`. Calling this after
    // such a line keeps the next event of the same step from overwriting it.
    resetStep() { lastStep = null; },
    lines: () => lines,
  };
  return log;
}
