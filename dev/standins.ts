// Stand-ins for the programs a launch starts, so the whole road runs on Linux in tests and in
// the demo. Each is a small script under the real name that does what the launcher observes
// of the real program, and nothing more:
//
// - ModOrganizer.exe: with "-p <profile> moshortcut://:<title>" it starts the custom
//   executable of that title from the ModOrganizer.ini beside it, in its working folder, and
//   ends when that program ends; without a shortcut it stays open like its window would.
// - skse64_loader.exe: writes skse64_loader.log into Documents\My Games\<edition>\SKSE and
//   starts the game, then ends.
// - the game: a process whose program name is <game folder>/SkyrimSE.exe, so the process
//   table shows it under that image name, while the folder's SkyrimSE.exe stays the PE file
//   the version checks read. It writes skse64.log and Skyrim Platform's skyrim-platform.log
//   (the client start watch reads it) into the same SKSE folder, runs for a while (or until a
//   stop file appears), and exits;
//   told to, it writes a failed client start into the platform log, or crashes and leaves a
//   crash-<time>.log there.
//
// The behaviour is set per game folder in hmo-standin.json (see `StandInConfig`).
//
// A script under an .exe name cannot be run as a Node file (a package that declares ES
// modules makes Node refuse unknown extensions), so each file is a bash script that hands
// the JavaScript after its marker line to Node, with its own path as the program name.
import fs from 'node:fs';
import path from 'node:path';

export const STANDIN_CONFIG = 'hmo-standin.json';

export interface StandInConfig {
  /** How long the game runs, in ms (60 s unless given). */
  runMs?: number;
  /**
   * The game ends as soon as this file exists, or the folder meant for it is gone (looked
   * for every 100 ms), if that comes before the end of its run time: a test says when the
   * game exits instead of racing it, and one that cleans up its folders ends it too.
   */
  stopFile?: string;
  /** The game crashes at the end of its run and leaves a crash log. */
  crash?: boolean;
  /** The game's exit code (0, or 1 after a crash, unless given). */
  exitCode?: number;
  /** The client fails at its start: a missing module, or a damaged client script. */
  clientFailure?: 'module' | 'syntax';
  /** The My Games folder name (the Steam edition's unless given). */
  myGames?: string;
  /** Mod Organizer 2's window (started without a shortcut) stays this long, in ms. */
  uiMs?: number;
}

const MARKER = '// --- program ---';

function script(name: string, js: string): string {
  return [
    '#!/usr/bin/env bash',
    `# A development stand-in for ${name}; see dev/standins.ts.`,
    `node_bin=${JSON.stringify(process.execPath)}`,
    '[ -x "$node_bin" ] || node_bin=node',
    `exec -a "$0" "$node_bin" -e "$(sed -n '/^\\/\\/ --- program ---$/,$p' "$0")" -- "$0" "$@"`,
    MARKER,
    js.trim(),
    '',
  ].join('\n');
}

const COMMON = `
const fs = require('fs');
const os = require('os');
const path = require('path');
const { spawn } = require('child_process');
const readJson = (f) => { try { return JSON.parse(fs.readFileSync(f, 'utf8')); } catch { return {}; } };
const stamp = () => new Date().toISOString();
const append = (f, line) => { try { fs.mkdirSync(path.dirname(f), { recursive: true }); fs.appendFileSync(f, line + '\\n'); } catch {} };
const skseDirOf = (cfg) => path.join(process.env.USERPROFILE || os.homedir(), 'Documents', 'My Games', cfg.myGames || 'Skyrim Special Edition', 'SKSE');
`;

// Each program's own part expects COMMON before it; the game's expects gameDir and cfg.
const GAME_BODY = `
const skse = skseDirOf(cfg);
fs.mkdirSync(skse, { recursive: true });
fs.writeFileSync(path.join(skse, 'skse64.log'), 'SKSE64 runtime stand-in: ' + stamp() + '\\r\\ngame folder: ' + gameDir + '\\r\\n');
const platformLog = path.join(skse, 'skyrim-platform.log');
const lines = ['[' + stamp() + '] [info] Skyrim Platform stand-in started'];
if (cfg.clientFailure === 'module') lines.push('[' + stamp() + "] [error] Rethrowing JavaScript error: Error: Cannot find module 'skyrimPlatform'");
else if (cfg.clientFailure === 'syntax') lines.push('[' + stamp() + '] [error] Rethrowing JavaScript error: SyntaxError: Unexpected token');
else lines.push('[' + stamp() + '] [info] skymp5-client started');
fs.writeFileSync(platformLog, lines.join('\\r\\n') + '\\r\\n');
process.on('SIGTERM', () => process.exit(1));
const runMs = Number.isFinite(cfg.runMs) ? cfg.runMs : 60000;
const end = () => {
  if (cfg.crash) {
    const t = new Date().toISOString().replace(/T/, '-').replace(/:/g, '-').replace(/\\..*$/, '');
    fs.writeFileSync(path.join(skse, 'crash-' + t + '.log'), 'Skyrim SSE v1.6.1170 stand-in crash\\r\\nUnhandled exception "EXCEPTION_ACCESS_VIOLATION"\\r\\n');
    process.exit(Number.isInteger(cfg.exitCode) ? cfg.exitCode : 1);
  }
  process.exit(Number.isInteger(cfg.exitCode) ? cfg.exitCode : 0);
};
setTimeout(end, runMs);
if (typeof cfg.stopFile === 'string' && cfg.stopFile) {
  setInterval(() => { if (fs.existsSync(cfg.stopFile) || !fs.existsSync(path.dirname(cfg.stopFile))) end(); }, 100);
}
`;

const GAME_JS = `
${COMMON}
const [gameDir, cfgText] = process.argv.slice(1);
let cfg = {};
try { cfg = JSON.parse(cfgText || '{}'); } catch {}
${GAME_BODY}
`;

/** The loader's part; `startGame` starts the game in gameDir, detached, and calls started(child). */
const loaderBody = (startGame: string) => `
const self = process.argv[1];
const gameDir = path.dirname(self);
const cfg = readJson(path.join(gameDir, ${JSON.stringify(STANDIN_CONFIG)}));
const log = path.join(skseDirOf(cfg), 'skse64_loader.log');
try { fs.rmSync(log, { force: true }); } catch {}
append(log, 'SKSE64 loader stand-in ' + stamp());
append(log, 'runtime: ' + path.join(gameDir, 'SkyrimSE.exe'));
if (!fs.existsSync(path.join(gameDir, 'SkyrimSE.exe'))) {
  append(log, "couldn't find SkyrimSE.exe");
  process.exit(1);
}
const game = ${startGame};
game.once('error', (err) => { append(log, 'could not start the game: ' + err.message); process.exit(1); });
game.once('spawn', () => { append(log, 'launched pid ' + game.pid); game.unref(); process.exit(0); });
`;

// On Linux the game is a Node process under the game's program name, while SkyrimSE.exe
// stays the PE file the version checks read.
const LOADER_JS = `
${COMMON}
${loaderBody(`spawn(process.execPath, ['-e', ${JSON.stringify(GAME_JS)}, '--', gameDir, JSON.stringify(cfg)], {
  argv0: path.join(gameDir, 'SkyrimSE.exe'), cwd: gameDir, detached: true, stdio: 'ignore',
})`)}
`;

const MO2_BODY = `
const self = process.argv[1];
const args = process.argv.slice(2);
const root = path.dirname(self);
const log = path.join(root, 'logs', 'mo_interface.log');
append(log, stamp() + ' started: ' + JSON.stringify(args));
// Values may be written as Qt writes them: @ByteArray(...), or quoted with escapes.
const decode = (v) => {
  let t = v.trim();
  const m = /^@ByteArray\\((.*)\\)$/.exec(t);
  if (m) t = m[1];
  if (t.length >= 2 && t.startsWith('"') && t.endsWith('"')) t = t.slice(1, -1).replace(/\\\\(.)/g, '$1');
  return t;
};
function main() {
  const p = args.indexOf('-p');
  const profile = p >= 0 ? args[p + 1] : '';
  if (profile && !fs.existsSync(path.join(root, 'profiles', profile))) { append(log, 'no profile ' + profile); return process.exit(2); }
  const shortcut = args.find((a) => a.startsWith('moshortcut://'));
  if (!shortcut) {
    const cfg = readJson(path.join(root, ${JSON.stringify(STANDIN_CONFIG)}));
    process.on('SIGTERM', () => process.exit(0));
    setTimeout(() => process.exit(0), Number.isFinite(cfg.uiMs) ? cfg.uiMs : 60000);
    return;
  }
  const title = shortcut.replace(/^moshortcut:\\/\\/[^:]*:/, '');
  let ini = '';
  try { ini = fs.readFileSync(path.join(root, 'ModOrganizer.ini'), 'utf8'); } catch { append(log, 'no ModOrganizer.ini'); return process.exit(3); }
  const lines = ini.split(/\\r?\\n/);
  const slot = lines.map((l) => /^(\\d+)\\\\title=(.*)$/.exec(l)).find((m) => m && decode(m[2]) === title);
  if (!slot) { append(log, 'no executable titled ' + title); return process.exit(4); }
  const value = (key) => { const l = lines.find((x) => x.startsWith(slot[1] + '\\\\' + key + '=')); return l ? decode(l.slice(l.indexOf('=') + 1)) : ''; };
  const binary = value('binary');
  const cwd = value('workingDirectory') || path.dirname(binary);
  append(log, stamp() + ' starting ' + binary + ' in ' + cwd);
  const child = spawn(binary, [], { cwd, stdio: 'ignore' });
  child.once('error', (err) => { append(log, 'could not start ' + binary + ': ' + err.message); process.exit(5); });
  child.once('exit', (code) => { append(log, stamp() + ' ' + title + ' ended with ' + code); process.exit(0); });
}
main();
`;

const MO2_JS = `
${COMMON}
${MO2_BODY}
`;

/**
 * The three programs for the Windows lane, as one script for single executables of
 * Windows' own Node (the same script under each name; it acts as the program it is named,
 * and under any other name as a mod manager that takes a link and ends).
 * There the game is a real SkyrimSE.exe program, which the loader starts in its folder.
 * Each start also adds a line to the file HMO_STANDIN_RECORD names, when it names one: the
 * program, its arguments and its working folder, for the lane to check.
 */
export const windowsStandInScript = (): string => `
${COMMON}
if (process.env.HMO_STANDIN_RECORD) append(process.env.HMO_STANDIN_RECORD, JSON.stringify({ program: process.argv[1], args: process.argv.slice(2), cwd: process.cwd() }));
const programName = path.basename(process.argv[1]).toLowerCase();
if (programName === 'skyrimse.exe') {
  const gameDir = path.dirname(process.argv[1]);
  const cfg = readJson(path.join(gameDir, ${JSON.stringify(STANDIN_CONFIG)}));
  ${GAME_BODY}
} else if (programName === 'skse64_loader.exe') {
  ${loaderBody(`spawn(path.join(gameDir, 'SkyrimSE.exe'), [], { cwd: gameDir, detached: true, stdio: 'ignore' })`)}
} else if (programName === 'modorganizer.exe') {
  ${MO2_BODY}
} else {
  // Another mod manager, say: it takes what it was given (recorded above) and ends.
  process.exit(0);
}
`;

export const modOrganizerStandIn = (): string => script('ModOrganizer.exe', MO2_JS);
export const skseLoaderStandIn = (): string => script('skse64_loader.exe', LOADER_JS);

function writeProgram(file: string, text: string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
  fs.chmodSync(file, 0o755);
}

/** Puts the loader stand-in into a game folder (over the sample game's PE loader). */
export function writeLoaderStandIn(gameDir: string): string {
  const file = path.join(gameDir, 'skse64_loader.exe');
  writeProgram(file, skseLoaderStandIn());
  return file;
}

/** Puts the Mod Organizer 2 stand-in into a root. */
export function writeModOrganizerStandIn(root: string): string {
  const file = path.join(root, 'ModOrganizer.exe');
  writeProgram(file, modOrganizerStandIn());
  return file;
}

/** How the stand-ins behave for this folder (a game folder, or Mod Organizer 2's root). */
export function writeStandInConfig(dir: string, cfg: StandInConfig): void {
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, STANDIN_CONFIG), JSON.stringify(cfg, null, 2) + '\n');
}
