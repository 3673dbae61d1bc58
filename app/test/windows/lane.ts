// The Windows lane (`npm run test:windows`, after `npm run package:win`): the Windows build
// and the project's own modules under wine, with Windows' own Node and the real reg.exe,
// cmd.exe, named pipes, 7z.exe with 7z.dll and Windows' file rules, in a fresh prefix.
// One named check after another; a check that fails names its reason, and the lane exits
// non-zero. A wine that cannot start fails every check with that reason.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { APP_DIR, bundleForSea, makeSeaExe, windowsNode } from '../../scripts/winBuild.ts';
import { BUILD_DIR, EXE_NAME, PRODUCT } from '../../scripts/package-win.ts';
import { createWinePrefix, onZ, readText, waitFor, within } from './winePrefix.ts';
import { windowsStandInScript, STANDIN_CONFIG } from '../../../dev/standins.ts';
import { makeSampleGame } from '../../../dev/sampleGame.ts';
import { buildArchive } from '../../../dev/backend/archives.ts';
import { startBackend, type Backend } from '../../../dev/backend/server.ts';
import { loopbackCert } from '../../../dev/tlsCert.ts';
import { MO2_RELEASE_PATH, SKSE_PATH, releaseArchives, removeReleaseArchives, useStandInPrograms } from '../../../dev/backend/routes/releases.ts';
import { noBrowserMessage } from '../../src/platform/browser.ts';
import { forwardCommand } from '../../src/mods/nexus/nxm.ts';

/** The whole lane's bound: past it the lane fails, whatever is still running. */
export const LANE_LIMIT_MS = 15 * 60_000;
/**
 * Bounds a whole check and also each start of the probe inside it, so a probe that uses up its
 * time takes the check with it.
 */
const CHECK_MS = 180_000;

const started = Date.now();
const LANE = 'C:\\lane';
/**
 * The prefix passes this path to the Windows programs in their environment; records() reads back
 * the JSON lines found there.
 */
const RECORD = `${LANE}\\standins.jsonl`;
const w = createWinePrefix('wine', { HMO_STANDIN_RECORD: RECORD });
/**
 * unix turns a Windows path of the prefix into one that fs can open here. wine starts a program
 * and returns while it runs, with its process and a promise of its end; wineDone waits for the end
 * and gives the exit code and the output as text.
 */
const { unix, wine, wineDone, reg } = w;
const SETTINGS = w.settings;
const ROAMING = w.roaming;
const INSTALLED = w.installed;
const INSTALLED_EXE = w.installedExe;

/**
 * Any falsy value fails, so an empty string or 0 counts as a failure too. The asserts return type
 * lets TypeScript narrow the condition after the call.
 */
function check(cond: unknown, what: string): asserts cond {
  if (!cond) throw new Error(what);
}
/**
 * Compares JSON texts, so the order of keys and list items counts, and a property that is
 * undefined is the same as one that is absent. A program that was never found gives undefined,
 * which differs from an expected [] and fails.
 */
const same = (a: unknown, b: unknown, what: string) => check(JSON.stringify(a) === JSON.stringify(b), `${what}: expected ${JSON.stringify(b)}, got ${JSON.stringify(a)}`);

// ---- the programs the checks run --------------------------------------------------------

let nodeExe = '';
/**
 * Set by prepare before the first check, like its two neighbours. nodeExe and probeScript are
 * paths as the Windows programs see them, while standInExe is a path on this machine for the fs
 * calls.
 */
let probeScript = '';
let standInExe = '';

/** One check of the project's own modules under Windows' Node; its answer, or the failure it reported. */
async function probe<T = any>(name: string, params: Record<string, unknown>, env: Record<string, string> = {}): Promise<T> {
  // The time keeps the files of repeated probes apart: an answer left by an earlier detect could
  // otherwise pass for that of a later one that wrote nothing.
  const id = `${name}-${Date.now()}`;
  const paramsFile = `${LANE}\\${id}.json`;
  const out = `${LANE}\\${id}.out.json`;
  // out stands after the spread, so it wins over a parameter of the same name. The answer comes
  // through this file, so nothing the programs print can be mistaken for it.
  fs.writeFileSync(unix(paramsFile), JSON.stringify({ ...params, out }));
  let r = await wineDone(nodeExe, [probeScript, name, paramsFile], `probe-${id}`, CHECK_MS, env);
  let text = readText(unix(out));
  // Node that fails in our code says why on its error output; a start that ended with nothing
  // at all never reached the script (wine, once in a while on a loaded machine): once more.
  if (!text && !r.err.trim() && !r.out.trim()) {
    process.stdout.write(`  (the probe ${name} ended at its start with nothing said, exit ${r.code}; started again)\n`);
    r = await wineDone(nodeExe, [probeScript, name, paramsFile], `probe-${id}-again`, CHECK_MS, env);
    text = readText(unix(out));
  }
  if (!text) throw new Error(`the probe ${name} answered nothing (exit ${r.code}): ${r.err.slice(-1500)}`);
  const answer = JSON.parse(text);
  if (!answer.ok) throw new Error(`the probe ${name} failed: ${answer.error}`);
  return answer.value as T;
}


/**
 * The Linux processes of Windows programs running in this lane's own prefix (wine parents
 * them to init, so they are known by the prefix their environment names, not by their parent).
 */
function prefixProcesses(): number[] {
  // Compared with whole entries of the environment, so a prefix whose path merely begins like this
  // one does not match.
  const mine = `WINEPREFIX=${w.prefix}`;
  return fs.readdirSync('/proc').filter((d) => /^\d+$/.test(d)).map(Number)
    .filter((pid) => readText(`/proc/${pid}/environ`).split('\0').includes(mine));
}
/**
 * The kernel separates the arguments with NUL characters. As spaces they make one line to search,
 * though the borders between arguments are lost.
 */
const commandOf = (pid: number) => readText(`/proc/${pid}/cmdline`).replace(/\0/g, ' ');

// ---- the checks ------------------------------------------------------------------------

const checks: [string, () => Promise<void>][] = [];
/**
 * Only registers the check; main runs them one after another in this order. The order matters,
 * because later checks use the booted prefix and the installed program that the first two leave
 * behind.
 */
const named = (name: string, run: () => Promise<void>) => { checks.push([name, run]); };

named('wine starts Windows\' own Node in a fresh prefix', async () => {
  await w.boot({ nullDriver: true });
  // The folder lies on the prefix's own drive, so it can be made only after the boot.
  fs.mkdirSync(unix(LANE), { recursive: true });
  // JSON.stringify turns the Windows path into a script literal with its backslashes doubled;
  // unescaped, the \n in \node.txt would become a line break.
  const v = await wineDone(nodeExe, ['-e', `require('fs').writeFileSync(${JSON.stringify(`${LANE}\\node.txt`)}, process.version + ' ' + process.platform)`], 'node-version');
  same(readText(unix(`${LANE}\\node.txt`)), `v${windowsNode().version} win32`, `node.exe under wine (exit ${v.code}, ${v.err.slice(-300)})`);
});

named('the installer installs silently: the program, page, 7-Zip and licences, a Start-menu entry and an uninstaller', async () => {
  await w.install();
  for (const f of [EXE_NAME, 'Uninstall.exe', 'packaged.marker', 'dist\\renderer\\index.html', 'assets\\7zip\\7z.exe', 'assets\\7zip\\7z.dll', 'assets\\7zip\\License.txt', 'licenses\\README.txt', 'node_modules\\playwright-core\\package.json']) {
    check(fs.existsSync(unix(`${INSTALLED}\\${f}`)), `${f} is not in ${INSTALLED}`);
  }
  check(fs.existsSync(unix(`${ROAMING}\\Microsoft\\Windows\\Start Menu\\Programs\\${PRODUCT}.lnk`)), 'no Start-menu entry');
  const v = await probe('detect', { key: 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\HollowmarchOnlineLauncher', value: 'UninstallString' });
  same(v.value, `"${INSTALLED}\\Uninstall.exe"`, 'the uninstall entry');
});

named('the self-update\'s run of the installer (/S --force-run) installs over the launcher and starts it again', async () => {
  const log = unix(`${SETTINGS}\\install.log`);
  const exe = unix(INSTALLED_EXE);
  // A few bytes in place of the program, so the size check below passes only if the installer
  // really replaced the file.
  fs.writeFileSync(exe, 'an older launcher');
  await w.install(['/S', '--force-run']);
  check(fs.statSync(exe).size > 1_000_000, 'the installer left the older program in place');
  // Started by the installer, the launcher gets as far as it can here: its log line, then its box.
  await waitFor(() => readText(log).includes('[startup] '), 'the restarted launcher\'s log', 90_000);
  const box = await waitFor(() => prefixProcesses().find((p) => /wscript\.exe/i.test(commandOf(p))), 'the restarted launcher\'s box', 30_000);
  // Takes the place of the player closing the box; the launcher is expected to end after it.
  process.kill(box, 'SIGKILL');
  await waitFor(() => !prefixProcesses().some((p) => commandOf(p).includes(EXE_NAME)) || undefined, 'the restarted launcher to end', 60_000);
  // The next check expects a fresh log and takes an install.prev.log as a sign that the second
  // start rotated it, so neither file may be left over from here.
  for (const f of ['install.log', 'install.prev.log']) fs.rmSync(unix(`${SETTINGS}\\${f}`), { force: true });
});

named('the installed launcher writes its log and settings, holds its pipe, hands a second start over, and without a browser ends with its one line', async () => {
  const log = unix(`${SETTINGS}\\install.log`);
  const message = noBrowserMessage('win32');
  // Not wineDone: this launcher has to stay up, holding its lock, while the second one starts.
  const first = wine(INSTALLED_EXE, [], 'launcher-first');
  try {
    // The line is logged, then the box waits for the player: the launcher still holds its lock.
    await waitFor(() => readText(log).includes(`[startup] ${message}`), 'the no-browser line in install.log', 90_000);
    check(/^=== hollowmarch install log \d{4}-\d\d-\d\dT[\d:.]+Z ===\n/.test(readText(log)), `the log header: ${readText(log).slice(0, 200)}`);
    check(fs.existsSync(unix(`${SETTINGS}\\config.json`)), 'no config.json in the settings folder');
    const box = await waitFor(() => prefixProcesses().find((p) => /wscript\.exe/i.test(commandOf(p))), 'the message box program', 30_000);
    // Read once the box is up, so that lines the first launcher writes on its way there do not
    // count as a change made by the second.
    const before = readText(log);
    const second = await wineDone(INSTALLED_EXE, ['nxm://skyrimspecialedition/mods/12/files/34?key=k&expires=1'], 'launcher-second', 60_000);
    same(second.code, 0, `the second start's exit code (the first's: ${first.proc.exitCode}; its output: ${second.err.trim()})`);
    same(readText(log), before, 'install.log after the second start');
    check(!fs.existsSync(unix(`${SETTINGS}\\install.prev.log`)), 'the second start rotated the log');
    // Node leaves exitCode at null while the process runs.
    check(first.proc.exitCode === null, 'the first launcher ended while its box was up');
    // The player closes the box.
    process.kill(box, 'SIGKILL');
    same(await within(first.exited, 60_000, 'the launcher\'s end'), 1, 'the launcher\'s exit code');
    // Blank lines and Windows line ends are taken out first; what is left has to be the message
    // alone, with no warning or stack trace beside it.
    same(readText(first.err).trim().split(/\r?\n/).filter((l) => l.trim()), [message], 'the launcher\'s error output');
  } finally {
    // Reached with the program still running only when a step above failed. Left alive, it would
    // go on holding the lock into the later checks.
    if (first.proc.exitCode === null) first.proc.kill('SIGKILL');
  }
});

/**
 * For each store its name, the game folder, the registry key and the name of the value that holds
 * the folder.
 */
const GAMES: [string, string, string, string][] = [
  ['Steam', 'C:\\Spiele Ü\\Steam Library\\steamapps\\common\\Skyrim Special Edition', 'HKLM\\SOFTWARE\\WOW6432Node\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\Steam App 489830', 'InstallLocation'],
  ['GOG', 'C:\\GOG Games\\Skyrim Anniversary Édition', 'HKLM\\SOFTWARE\\WOW6432Node\\GOG.com\\Games\\1711230643', 'path'],
  ['Bethesda', 'C:\\Bethesda.net Лаунчер\\Skyrim Special Edition', 'HKLM\\SOFTWARE\\WOW6432Node\\Bethesda Softworks\\Skyrim Special Edition', 'installed path'],
];
named('Skyrim is found through the Steam, GOG and Bethesda keys written with reg.exe, in folders with spaces and non-ASCII letters', async () => {
  for (const [store, dir, key, value] of GAMES) {
    // Clears the keys of all three stores, the current one included, so that a folder written in
    // an earlier round cannot be the one detected.
    for (const [, , other] of GAMES) await reg('delete', other, '/f');
    makeSampleGame(unix(dir), { edition: store === 'GOG' ? 'GOG' : 'Steam' });
    await reg('add', key, '/v', value, '/d', dir, '/f');
    // The answer has two parts: value is the text read from the registry, detected is the folder
    // the search settled on. Letters damaged in the registry can so be told from a search that
    // failed.
    const v = await probe('detect', { key, value });
    same(v.value, dir, `${store}: the value read back`);
    same(v.detected, dir, `${store}: the detected folder`);
  }
});

const MANAGER = 'C:\\Mod Tools Ü\\Manager\\mm.exe';
/**
 * %1 marks where the link goes. The -d before it has to survive the forwarding, so the manager is
 * expected to get -d and then the link.
 */
const MANAGER_CMD = `"${MANAGER}" -d "%1"`;
const NXM_KEY = 'HKCU\\Software\\Classes\\nxm';
/**
 * Exports the key with its subkeys and returns the raw bytes, so that two states can be compared
 * without parsing. /y overwrites an older export without asking.
 */
const exportNxm = async (file: string) => { await reg('export', NXM_KEY, file, '/y'); return fs.readFileSync(unix(file)); };
/**
 * Reads the file afresh on each call, so it can be polled while programs are still adding lines.
 * The empty piece after the last line end is dropped.
 */
const records = () => readText(unix(RECORD)).split(/\r?\n/).filter(Boolean).map((l) => JSON.parse(l) as { program: string; args: string[]; cwd: string });

named('the nxm:// association: claimed over another manager, links forwarded to it, a link on the registered command line reaches the running launcher, released leaving the manager\'s entry as it was', async () => {
  fs.mkdirSync(path.dirname(unix(MANAGER)), { recursive: true });
  fs.copyFileSync(standInExe, unix(MANAGER));
  await reg('add', NXM_KEY, '/ve', '/d', 'URL:NXM Protocol', '/f');
  await reg('add', NXM_KEY, '/v', 'URL Protocol', '/d', '', '/f');
  await reg('add', `${NXM_KEY}\\shell\\open\\command`, '/ve', '/d', MANAGER_CMD, '/f');
  // Taken before the claim; the export after the release is measured against it.
  const before = await exportNxm(`${LANE}\\nxm-before.reg`);

  const collection = 'nxm://skyrimspecialedition/collections/abc/revisions/2';
  const claim = await probe('nxmClaim', { handler: [INSTALLED_EXE], own: INSTALLED_EXE, link: collection });
  check(claim.claimed, `the claim failed: ${claim.lines.join(' | ')}`);
  same(claim.store.nxmPrevious, { scope: 'user', command: MANAGER_CMD }, 'the remembered manager');
  same(claim.command, `"${INSTALLED_EXE}" "%1"`, 'the registered command');
  same(claim.forwarded, 'mm.exe', 'the forward');
  // The manager runs as a process of its own, so its record may come later than the claim's
  // answer.
  const got = await waitFor(() => records().find((r) => /mm\.exe$/i.test(r.program)), 'the other manager to get the link');
  same(got.args, ['-d', collection], 'the other manager\'s arguments');

  // The registered command line, run as Windows would for a click, reaches the running launcher.
  const ready = `${LANE}\\lock-ready.txt`;
  // Not awaited yet: this probe has to hold the lock while the registered command runs.
  const holder = probe('lockHolder', { userDataDir: SETTINGS, ready, waitMs: 90_000 });
  // A failure that arrives while the steps below still wait would otherwise be an unhandled
  // rejection and end the lane. The await further down still throws it.
  holder.catch(() => undefined);
  await waitFor(() => fs.existsSync(unix(ready)) || undefined, 'the running launcher\'s pipe', 90_000);
  const link = 'nxm://skyrimspecialedition/mods/266/files/9001?key=Ab-c_9&expires=1767225600&user_id=5';
  // Built from the command the claim registered, not from the known path, so wrong quoting in the
  // registry would show up here.
  const cmd = forwardCommand(claim.command, link)!;
  const second = await wineDone(cmd.program, cmd.args, 'registered-command', 90_000);
  same(second.code, 0, 'the registered command\'s exit code');
  const held = await holder;
  check(held.acquired, 'the running side did not hold the lock');
  same(held.got?.argv, [link], 'what the running launcher received');

  // Each probe is a separate process, so the remembered manager has to be carried over in the
  // store that the claim returned.
  const rel = await probe('nxmRelease', { store: claim.store, own: INSTALLED_EXE });
  same(rel.released, 'mm.exe', 'the release');
  check(!('nxmPrevious' in rel.store), 'nxmPrevious outlived the release');
  const after = await exportNxm(`${LANE}\\nxm-after.reg`);
  // Compared byte for byte. reg.exe writes its export as UTF-16, so the bytes are decoded for the
  // message only.
  check(after.equals(before), `the manager's entry changed:\n${after.toString('utf16le')}\nwas\n${before.toString('utf16le')}`);
});

named('7z.exe with 7z.dll lists and extracts 7z, zip and RAR archives into folders with spaces and non-ASCII letters', async () => {
  const files = { 'Data/Textures/Rüstung Ü.dds': 'dds', 'Data/Сценарии/скрипт.pex': 'pex', 'readme ß.txt': 'hello' };
  const archives = [];
  for (const ext of ['7z', 'zip', 'rar']) {
    const file = `C:\\Mods Ü\\Archive Ö\\sample mod.${ext}`;
    await buildArchive(unix(file), files);
    archives.push({ file, dest: `C:\\Mods Ü\\Entpackt Ä\\${ext} mod` });
  }
  // Uses the 7z.exe that the installer put in place, so this check depends on the second one.
  const r = await probe('extract', { archives, sevenZip: `${INSTALLED}\\assets\\7zip\\7z.exe` });
  // The same shape as the probe's answer, path=content. The listing is sorted before its
  // comparison but a.files is not, so the probe has to deliver the files in sorted order.
  const want = Object.entries(files).map(([k, v]) => `${k}=${v}`).sort();
  for (const ext of ['7z', 'zip', 'rar']) {
    const a = r[`sample mod.${ext}`];
    check(!a.error, `${ext}: ${a.error}`);
    same([...a.listed].sort(), Object.keys(files).sort(), `${ext}: the listing`);
    same(a.files, want, `${ext}: the extracted files`);
  }
});

named('atomic writes and renames under Windows\' rules: over existing files, over a held file, past 260 characters, in any letter case', async () => {
  const dir = 'C:\\Dateien Ü\\Einstellungen';
  fs.mkdirSync(unix(dir), { recursive: true });
  const r = await probe('files', { dir });
  same(r.overExisting, 'async', 'a write over an existing file');
  same([r.caseNames.length, r.caseContent, r.caseExists], [1, 'upper', true], 'the same file in another letter case');
  // Without this the next line would prove nothing: a path of 260 characters or fewer does not
  // touch the old Windows limit.
  check(r.deepLength > 260, `the deep path is only ${r.deepLength} characters`);
  same(r.deep, 'deeper', 'writes and a rename past 260 characters');
  const held = `${dir}\\held.json`;
  fs.writeFileSync(unix(held), 'old');
  const h = await probe('heldWrite', { file: held });
  // Proves first that the file really is held: both plain renames have to fail with EPERM.
  // Otherwise the success of the atomic writes below could come from a file that nobody held open.
  same(h.plain, ['EPERM', 'EPERM'], 'a plain rename over the held file');
  same([h.error, h.afterAsync, h.syncError, h.content], [null, 'async', null, 'sync'], 'the atomic writes over the held file');
});

named('the launch at module level: Mod Organizer 2 and SKSE from the local backend, then ModOrganizer.exe -p Hollowmarch "moshortcut://:SKSE", the loader and the game, each in its folder', async () => {
  const program = fs.readFileSync(standInExe);
  // Set before the backend starts and the archives' checksums are taken, so that what is served
  // and what the probe expects contain the same programs.
  useStandInPrograms({ modOrganizer: program, skseLoader: program });
  let backend: Backend | undefined;
  try {
    // Releases come over https only: a loopback certificate that only the probe trusts.
    const tls = loopbackCert(unix(`${LANE}\\tls`));
    backend = await startBackend({ quiet: true, tls });
    const a = await releaseArchives();
    const gameDir = 'C:\\Games\\Skyrim Special Edition';
    const root = 'C:\\Hollowmarch Test';
    makeSampleGame(unix(gameDir));
    fs.copyFileSync(standInExe, unix(`${gameDir}\\SkyrimSE.exe`));
    fs.writeFileSync(unix(`${gameDir}\\${STANDIN_CONFIG}`), JSON.stringify({ runMs: 1000 }));
    // The nxm check left the manager's start in this file. Counted in, it could bring the number
    // to three before the game has started.
    fs.rmSync(unix(RECORD), { force: true });
    fs.mkdirSync(unix(`${LANE}\\temp`), { recursive: true });
    // Node reads NODE_EXTRA_CA_CERTS at its start, so the certificate has to be named in the
    // probe's environment.
    const r = await probe('launch', {
      root, gameDir, apiUrl: backend.url, tempDir: `${LANE}\\temp`,
      mo2Url: `${backend.url}${MO2_RELEASE_PATH}`, mo2Sha256: a.mo2.sha256,
      skseUrl: `${backend.url}${SKSE_PATH}${a.skseSteam.name}`, skseSha256: a.skseSteam.sha256,
    }, { NODE_EXTRA_CA_CERTS: `${LANE}\\tls\\cert.pem` });
    check(r.loader, 'the SKSE loader was not installed into the game folder');
    // Mod Organizer, the loader and the game start one from another, so their records arrive over
    // time; from here on they are looked up by name.
    const seen = await waitFor(() => { const x = records(); return x.length >= 3 ? x : undefined; }, 'the three programs to start', 60_000);
    // The recorded paths are Windows paths, which the Linux basename would not split at
    // backslashes. Letter case is ignored, as Windows does with file names.
    const by = (name: string) => seen.find((s) => path.win32.basename(s.program).toLowerCase() === name.toLowerCase());
    same(by('ModOrganizer.exe')?.args, ['-p', 'Hollowmarch', 'moshortcut://:SKSE'], 'ModOrganizer.exe\'s arguments');
    same(by('ModOrganizer.exe')?.cwd.toLowerCase(), root.toLowerCase(), 'ModOrganizer.exe\'s working folder');
    same(by('skse64_loader.exe')?.args, [], 'the loader\'s arguments');
    // This folder may be recorded with forward slashes, so they are turned round before the
    // comparison.
    same(by('skse64_loader.exe')?.cwd.replace(/\//g, '\\').toLowerCase(), gameDir.toLowerCase(), 'the loader\'s working folder');
    same(by('SkyrimSE.exe')?.cwd.toLowerCase(), gameDir.toLowerCase(), 'the game\'s working folder');
  } finally {
    // backend is still undefined when the certificate or the start itself failed. The other two
    // calls run either way, unless closing fails.
    await backend?.close();
    useStandInPrograms(null);
    removeReleaseArchives();
  }
});

// ---- the run ---------------------------------------------------------------------------

async function prepare(): Promise<void> {
  for (const f of [path.join(BUILD_DIR, EXE_NAME)]) {
    if (!fs.existsSync(f)) throw new Error(`${f} is missing: run npm run package:win first`);
  }
  const tmp = path.join(APP_DIR, '.tmp', 'win');
  fs.mkdirSync(tmp, { recursive: true });
  nodeExe = onZ(windowsNode().exe);
  const probeFile = path.join(tmp, 'probe.cjs');
  await bundleForSea(path.join(APP_DIR, 'test', 'windows', 'probe.ts'), probeFile);
  probeScript = onZ(probeFile);
  // One single executable serves as every stand-in: it acts as the program it is named.
  // Made again only when its script or the Node it is made from changed.
  const script = path.join(tmp, 'standin.cjs');
  const text = windowsStandInScript();
  // The NUL keeps the version and the script apart in the hash, so that no shift of characters
  // between them gives the same key.
  const key = crypto.createHash('sha256').update(`${windowsNode().version}\0${text}`).digest('hex');
  standInExe = path.join(tmp, 'standin.exe');
  // The key is written last, so a build that broke off leaves no matching key and is done again on
  // the next run.
  if (readText(`${standInExe}.key`) !== key || !fs.existsSync(standInExe)) {
    fs.writeFileSync(script, text);
    await makeSeaExe(script, standInExe, { productName: 'Hollowmarch stand-in', description: 'A development stand-in', version: '1.0.0', originalFilename: 'standin.exe' });
    fs.writeFileSync(`${standInExe}.key`, key);
  }
}

async function main(): Promise<void> {
  const overall = setTimeout(() => {
    process.stdout.write(`\nthe Windows lane passed its limit of ${LANE_LIMIT_MS / 60_000} minutes\n0 passed, 1 failed\n`);
    process.exit(1);
  }, LANE_LIMIT_MS);
  // The timer alone must not keep the process alive.
  overall.unref();
  let passed = 0;
  let failed = 0;
  let blocked: string | null = null;
  // Kept as a reason instead of thrown on, so that each check that is run is reported as failed
  // with it and the final count stays right.
  try { await prepare(); } catch (err: any) { blocked = `the lane could not prepare its programs: ${err?.message ?? err}`; }
  // A developer may run a few checks alone (the first two, wine and the install, always run).
  const only = process.argv[2] ? new RegExp(process.argv[2], 'i') : null;
  for (const [i, [name, run]] of checks.entries()) {
    // A check left out here counts as neither passed nor failed.
    if (only && i > 1 && !only.test(name)) continue;
    const t = Date.now();
    try {
      // Thrown inside the try, so a blocked check takes the same path as one that failed by
      // itself.
      if (blocked) throw new Error(blocked);
      await within(run(), CHECK_MS, 'the check');
      passed++;
      process.stdout.write(`✓ ${name} (${((Date.now() - t) / 1000).toFixed(1)} s)\n`);
    } catch (err: any) {
      failed++;
      process.stdout.write(`✗ ${name}\n    ${String(err?.message ?? err).split('\n').join('\n    ')}\n`);
      // Without wine nothing else can run: every later check fails with that reason.
      if (i === 0) blocked = `wine did not start: ${err?.message ?? err}`;
    }
  }
  // Stopped before the folder is removed, since programs still running in the prefix could go on
  // using its files.
  await w.stop();
  if (failed === 0) w.remove();
  else process.stdout.write(`the prefix and the programs' output stay in ${w.work}\n`);
  process.stdout.write(`\nWindows lane: ${((Date.now() - started) / 1000).toFixed(0)} s\n${passed} passed, ${failed} failed\n`);
  // Ends the process even if a probe or a timer is still pending.
  process.exit(failed === 0 ? 0 : 1);
}

void main();
