// The real launcher, started headless in folders of its own.
import fs from 'node:fs';
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { LAUNCHER_TEST_MS, SETTINGS_DIR, startLauncher, storedOnce, waitUntil, type LauncherFolders, type LauncherRun } from './helpers/launcher.ts';
import { tempDir } from './helpers/tmp.ts';

/**
 * The pattern has no g flag, so it keeps no lastIndex between calls and the same object can be
 * shared by each test and each poll.
 */
const READY = /\[startup\] ready/;
/**
 * Launchers started by the current test. The afterEach empties the list with splice(0), so a
 * process is not handed on to the next test's clean-up, and it does so even when an assertion
 * threw. Some tests have already stopped their launcher, or seen it exit, by then, so stop() has
 * to cope with a process that is gone.
 */
const running: LauncherRun[] = [];
afterEach(async () => { await Promise.all(running.splice(0).map((r) => r.stop())); });

/**
 * The three paths are only composed here, not created. A test that needs a folder, or something
 * else in its place, must make it before it launches.
 */
function folders(): LauncherFolders {
  const root = tempDir('hmo-start-');
  return { appData: path.join(root, 'roaming'), temp: path.join(root, 'temp'), home: path.join(root, 'home') };
}
function launch(f: LauncherFolders, args: string[] = [], env: Record<string, string> = {}) {
  const r = startLauncher(f, args, env);
  running.push(r);
  return r;
}
/**
 * Waits until the running launcher's start-up writes are done: the first-run telemetry it
 * keeps while offline is stored, and then the files stay unchanged for two seconds (it
 * also saves its window's place).
 */
async function settle(files: string[], store: string): Promise<void> {
  // A missing or half-written store makes the read or the parse throw, which counts as "not yet"
  // and leads to another poll. The `in` check asks only that the key is present, whatever its
  // value.
  await waitUntil(() => { try { return 'telemetryPending' in JSON.parse(fs.readFileSync(store, 'utf8')); } catch { return false; } }, 'the offline telemetry to be kept');
  let last = '';
  let quietSince = Date.now();
  await waitUntil(() => {
    const now = snapshot(files).join('|');
    // A change restarts the full wait: one seen 1.5 s in means the earliest return is 3.5 s in.
    if (now !== last) { last = now; quietSince = Date.now(); }
    return Date.now() - quietSince >= 2000;
  }, 'the launcher\'s files to settle');
}
const snapshot = (files: string[]) => files.map((f) => (fs.existsSync(f) ? fs.readFileSync(f, 'utf8') + String(fs.statSync(f).mtimeMs) : '<none>'));

describe('launcher start-up', { timeout: LAUNCHER_TEST_MS }, () => {
  it('writes the log header, opens its store and rotates the previous log', async () => {
    const f = folders();
    const dir = path.join(f.appData, SETTINGS_DIR);
    const first = launch(f);
    await first.waitForFile(path.join(dir, 'install.log'), READY);
    await first.stop();
    const second = launch(f);
    // Wait for the rotated log first. The first run's install.log also holds a ready line, so
    // waiting on install.log straight away could match the old file before the second start has
    // moved it.
    await second.waitForFile(path.join(dir, 'install.prev.log'), READY);
    const log = await second.waitForFile(path.join(dir, 'install.log'), READY);
    expect(log).toMatch(/^=== hollowmarch install log \d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z ===\n/);
    expect(fs.readFileSync(path.join(dir, 'install.prev.log'), 'utf8')).toMatch(/^=== hollowmarch install log .*\n[\s\S]*\[startup\] ready/);
    const store = JSON.parse(fs.readFileSync(path.join(dir, 'config.json'), 'utf8'));
    expect(store).toMatchObject({ skyrimPath: '', mo2Enabled: true, isolatedGame: true, windowState: null });
  });

  it('a second start hands over its command line and leaves the running launcher\'s files alone', async () => {
    const f = folders();
    const dir = path.join(f.appData, SETTINGS_DIR);
    const files = ['install.log', 'install.prev.log', 'config.json'].map((n) => path.join(dir, n));
    // The hand-off belongs to the dev-server folder. It is planted here to show that neither of
    // these ordinary starts consumes or changes it.
    const handoff = path.join(`${dir} (Dev)`, 'dev-handoff.json');
    fs.mkdirSync(path.dirname(handoff), { recursive: true });
    fs.writeFileSync(handoff, '{"liveBaseDir":"/x"}');
    const first = launch(f);
    await first.waitForFile(files[0], READY);
    // install.log stays out of the snapshot because the running launcher goes on appending to it.
    // It is checked by prefix further down. The other files must be quiet first, or the first
    // launcher's own late writes would look like the second one's doing.
    await settle([...files.slice(1), handoff], files[2]);
    const before = snapshot([...files.slice(1), handoff]);
    const logBefore = fs.readFileSync(files[0], 'utf8');

    const second = launch(f, ['nxm://skyrimspecialedition/mods/12/files/34?key=k&expires=1']);
    expect(await second.exited).toBe(0);
    // Nobody is signed in, so the running launcher answers the link with this line. Its appearance
    // in the first launcher's log shows that the command line arrived there.
    const log = await first.waitForFile(files[0], /\[nxm\] Sign in to Nexus with the button in the top bar/);
    // The old text must still be the beginning of the log: the second start may cause lines to be
    // added, but must not rotate or truncate the file.
    expect(log.startsWith(logBefore)).toBe(true);
    expect(snapshot([...files.slice(1), handoff])).toEqual(before);
  });

  it('live and dev-server launchers run side by side; the dev start applies and deletes the hand-off', async () => {
    const f = folders();
    const live = path.join(f.appData, SETTINGS_DIR);
    const dev = `${live} (Dev)`;
    fs.mkdirSync(dev, { recursive: true });
    fs.writeFileSync(path.join(dev, 'dev-handoff.json'), JSON.stringify({ liveBaseDir: path.join(f.home, 'HM'), skyrimPath: '/games/skyrim', nexusApiKey: 'k1' }));
    const a = launch(f);
    await a.waitForFile(path.join(live, 'install.log'), READY);
    const b = launch(f, ['--dev-server']);
    await b.waitForFile(path.join(dev, 'install.log'), /dev-server mode/);
    // This is checked straight after the mode line, without polling, so the launcher must delete
    // the hand-off before it logs that line.
    expect(fs.existsSync(path.join(dev, 'dev-handoff.json'))).toBe(false);
    // The file follows the store in the background: it may land after the ready line.
    const store = await storedOnce(dev, { liveBaseDir: path.join(f.home, 'HM'), baseDirPath: path.join(f.home, 'HM-Dev'), skyrimPath: '/games/skyrim', nexusApiKey: 'k1', isolatedGame: true });
    // baseDirPath is not in the hand-off: the dev start derives it from liveBaseDir, so HM gives
    // HM-Dev and the two launchers do not share a base folder.
    expect(store).toMatchObject({ liveBaseDir: path.join(f.home, 'HM'), baseDirPath: path.join(f.home, 'HM-Dev'), skyrimPath: '/games/skyrim', nexusApiKey: 'k1', isolatedGame: true });
    expect(a.proc.exitCode).toBe(null);
  });

  it('--dev writes its log in the temp folder and leaves the settings folder\'s log alone', async () => {
    const f = folders();
    const dir = path.join(f.appData, SETTINGS_DIR);
    const r = launch(f, ['--dev']);
    await r.waitForFile(path.join(f.temp, 'corvessa-install.log'), READY);
    // Once config.json exists the launcher has used its settings folder, so the missing
    // install.log below cannot be explained by the folder not being there yet.
    await waitUntil(() => fs.existsSync(path.join(dir, 'config.json')), 'the settings file');
    expect(fs.existsSync(path.join(dir, 'install.log'))).toBe(false);
  });

  it('a corrupt settings file is kept aside and the launcher starts with the defaults', async () => {
    const f = folders();
    const dir = path.join(f.appData, SETTINGS_DIR);
    fs.mkdirSync(dir, { recursive: true });
    // The text breaks off inside a string, as a write cut short would leave it, so JSON.parse
    // throws.
    fs.writeFileSync(path.join(dir, 'config.json'), '{"skyrimPath": "C:\\\\Ga');
    const r = launch(f);
    const log = await r.waitForFile(path.join(dir, 'install.log'), READY);
    expect(log).toMatch(/\[settings\] the settings file was not valid JSON; kept it as config\.json\.corrupt-\d{8}T\d{6}Z/);
    const aside = fs.readdirSync(dir).find((n) => n.startsWith('config.json.corrupt-'))!;
    // The copy set aside must hold the broken text unchanged, so that a user can still recover
    // values from it.
    expect(fs.readFileSync(path.join(dir, aside), 'utf8')).toBe('{"skyrimPath": "C:\\\\Ga');
    expect((await storedOnce(dir, { skyrimPath: '' })).skyrimPath).toBe('');
  });

  it('a settings file that cannot be read is left as it is, and the launcher runs on defaults held in memory', async () => {
    const f = folders();
    const dir = path.join(f.appData, SETTINGS_DIR);
    // A folder where the file should be: it exists, and no read of it ever works.
    fs.mkdirSync(path.join(dir, 'config.json', 'kept'), { recursive: true });
    const r = launch(f);
    const log = await r.waitForFile(path.join(dir, 'install.log'), READY);
    expect(log).toMatch(/\[settings\] could not read .*config\.json \(EISDIR\); left it untouched and running with default settings held in memory/);
    // The inner folder proves that the unreadable entry was not replaced, and the next check that
    // no corrupt copy was put beside it.
    expect(fs.readdirSync(path.join(dir, 'config.json'))).toEqual(['kept']);
    expect(fs.readdirSync(dir).filter((n) => n.startsWith('config.json'))).toEqual(['config.json']);
  });

  it('with its output piped into a program that quits, the echo stops once, the log goes on and SIGTERM still ends it', async () => {
    const f = folders();
    const dir = path.join(f.appData, SETTINGS_DIR);
    const r = launch(f);
    // `launcher | head -c 1`: the reader is gone, every write to the pipe fails.
    r.proc.stdout!.destroy();
    // Waiting for a later line from one of these areas, not just for ready, shows that logging to
    // the file outlives the broken pipe.
    const log = await r.waitForFile(path.join(dir, 'install.log'), /\[startup\] ready[\s\S]*\n\[.*\] \[(self-update|settings|telemetry)\]/);
    expect(log).not.toContain('[crash]');
    expect(log.match(/\[log\] standard output failed \(EPIPE\); the log goes on in this file only\n/g)).toHaveLength(1);
    // The size limit catches a feedback loop, in which reporting a failed write causes another
    // failed write and the log grows without end.
    expect(fs.statSync(path.join(dir, 'install.log')).size).toBeLessThan(64 * 1024);
    r.proc.kill('SIGTERM');
    // Exit code 0 means that the launcher handled SIGTERM and ended by itself. A process killed by
    // the signal's default action has no exit code.
    expect(await r.exited).toBe(0);
    expect(fs.readFileSync(path.join(dir, 'install.log'), 'utf8')).not.toContain('[crash]');
  });

  it('a stale lock left by a killed launcher does not block the next start', async () => {
    const f = folders();
    const dir = path.join(f.appData, SETTINGS_DIR);
    fs.mkdirSync(dir, { recursive: true });
    // A socket file that nobody listens on any more.
    const sock = path.join(dir, 'launcher.lock');
    // SIGKILL gives the child no chance to remove its socket file, as closing the server would.
    // spawnSync returns only after the child is dead, so nobody is listening when the launcher
    // starts.
    spawnSync(process.execPath, ['-e', `require('net').createServer().listen(${JSON.stringify(sock)}, () => process.kill(process.pid, 'SIGKILL'))`]);
    // Guards the set-up: without a leftover file the test would pass without meeting a stale lock.
    expect(fs.existsSync(sock)).toBe(true);
    const r = launch(f);
    await r.waitForFile(path.join(dir, 'install.log'), READY);
  });

  it('a settings folder that cannot be created ends the start with one clear line', async () => {
    const f = folders();
    fs.mkdirSync(path.dirname(f.appData), { recursive: true });
    // A plain file sits where the parent folder should be, so creating the settings folder below
    // it must fail.
    fs.writeFileSync(f.appData, 'not a folder');
    const r = startLauncher(f, []);
    running.push(r);
    expect(await r.exited).toBe(1);
    expect(r.output()).toMatch(/cannot create its settings folder/);
    // Stack frames are printed as indented "at" lines, so this rules out a raw exception reaching
    // the user.
    expect(r.output()).not.toMatch(/\n\s+at /);
  });

  it('says in one line that no browser was found, in its output and its log, and exits non-zero', async () => {
    const f = folders();
    const r = launch(f, [], { LAUNCHER_BROWSER: path.join(f.home, 'no-such-browser') });
    expect(await r.exited).not.toBe(0);
    // The reason on its own line of the error output, beside the log's echo of its line.
    const lines = r.output().trim().split('\n');
    expect(lines).toHaveLength(2);
    // The anchor picks out the bare message. The log's echo carries a prefix before the same
    // words, so just one of the two lines may match.
    expect(lines.filter((l) => /^Hollowmarch Online Launcher needs Chromium or Google Chrome/.test(l))).toHaveLength(1);
    const log = fs.readFileSync(path.join(f.appData, SETTINGS_DIR, 'install.log'), 'utf8');
    // The reason has to be the first entry after the header, with nothing logged in between.
    expect(log).toMatch(/^=== hollowmarch install log .* ===\n\[[^\]]+\] \[startup\] Hollowmarch Online Launcher needs Chromium or Google Chrome/);
  });
});
