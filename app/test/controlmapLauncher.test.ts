// The control map road through the real launcher: its window asks for the game hotkeys and
// rebinds them, and the map it writes into the game is the game's own with Wait unbound.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { makeSampleGame } from '../../dev/sampleGame.ts';
import { controlmapPathIn } from '../src/settings/controlmap.ts';
import { analyzeControlmap, checkControlmaps } from '../src/settings/controlmapCheck.ts';
import { LAUNCHER_TEST_MS, SETTINGS_DIR, startLauncher, type LauncherRun } from './helpers/launcher.ts';
import { attachToWindow, debuggableBrowser, type LauncherPage } from './helpers/launcherPage.ts';
import { tempDir } from './helpers/tmp.ts';
import { vanillaMap } from './settings/controlmapFixtures.ts';

/**
 * Holds what the test has opened, so it is closed even when an assertion fails halfway.
 */
const open: (LauncherRun | LauncherPage)[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the entries over. Reversed, the page connection closes
  // before the launcher it belongs to; only the launcher run has a `stop`.
  for (const o of open.splice(0).reverse()) await ('stop' in o ? o.stop() : o.browser.close());
});

describe('the game hotkeys through the real launcher', () => {
  it('answer the seed\'s keys, and a save writes the game\'s own map with Wait unbound and the new keys', async () => {
    const root = tempDir('hmo-cm-');
    const f = { appData: path.join(root, 'roaming'), temp: path.join(root, 'temp'), home: path.join(root, 'home') };
    const game = makeSampleGame(path.join(root, 'Skyrim'));
    const settings = path.join(f.appData, SETTINGS_DIR);
    // The config must be on disk before the launcher starts, so that it knows the game folder from
    // the beginning.
    fs.mkdirSync(settings, { recursive: true });
    fs.writeFileSync(path.join(settings, 'config.json'), JSON.stringify({ skyrimPath: game, isolatedGame: false }));
    const run = startLauncher(f, [], { LAUNCHER_BROWSER: debuggableBrowser(root) });
    open.push(run);
    // The window is attached only after the log reports that startup is complete.
    await run.waitForFile(path.join(settings, 'install.log'), /\[startup\] ready/);
    const win = await attachToWindow(f);
    open.push(win);
    // The callback runs inside the page and cannot see variables of this test. evaluate passes on
    // a single argument, so the method name and its arguments travel as a pair.
    const api = <T>(method: string, ...args: unknown[]) => win.page.evaluate(([m, a]) => (globalThis as any).LauncherApi[m as string](...(a as unknown[])), [method, args] as const) as Promise<T>;

    const file = controlmapPathIn(game);
    // The game folder has no map of its own yet (`exists` is false), but keys are still answered.
    expect(await api('gameHotkeysLoad')).toEqual({
      ok: true, path: file, exists: false, hasGamePath: true,
      keys: { Activate: 0x12, Jump: 0x39, Sprint: 0x38, Sneak: 0x1d, Shout: 0x2c, 'Toggle POV': 0x21 },
    });
    // 258 is 256 + 2 and is written as 0xff in the first key column and 0x2 in the next. 0x2a is
    // below 256 and goes into the first column as it is.
    expect(await api('gameHotkeysSave', { Jump: 258, Sprint: 0x2a })).toEqual({ ok: true, path: file });

    // latin1 turns each byte into one character, so no byte is lost or merged in the comparison.
    const written = fs.readFileSync(file, 'latin1');
    const lines = written.split('\r\n');
    // The file ends with a line break, so the split leaves an empty last item. Removing it keeps
    // the line count below right.
    expect(lines.pop()).toBe('');
    expect(lines.slice(0, 6).every((l) => l.startsWith('// '))).toBe(true);
    expect(lines[0]).toBe('// Hollowmarch launcher controlmap override.');
    // Below the header, the game's own map; only the Wait row and the two rebound rows differ.
    const vanilla = vanillaMap().split('\n').slice(0, -1);
    // Rows are compared by position after the six header lines, so one added or lost row would
    // shift all that follow. The length check below rules that out.
    const changed = lines.slice(6).flatMap((l, i) => (l === vanilla[i] ? [] : [l]));
    expect(lines).toHaveLength(vanilla.length + 6);
    expect(changed).toEqual([
      'Jump\t\t\t\t0xff\t\t\t\t0x2\t0x8000\t\t\t\t1\t1\t1\t0xC01',
      'Sprint\t\t\t\t0x2a\t\t\t\t0xff\t0x0100\t\t\t\t1\t1\t1\t0x801',
      'Wait\t\t\t\t0xff\t\t\t\t0xff\t0xff\t\t\t\t1\t1\t1\t0x808',
    ]);
    expect(analyzeControlmap(written)).toMatchObject({ ok: true, found: 18, expected: 18 });
    expect(checkControlmaps({ gameDir: game, mo2: null })).toEqual([`controlmap: ${file} has 18 of 18 contexts`]);
    // Loading joins the two columns back into 258, and Activate, which was not in the save, keeps
    // 0x12.
    expect(await api('gameHotkeysLoad')).toMatchObject({ exists: true, keys: { Jump: 258, Sprint: 0x2a, Activate: 0x12 } });
  }, LAUNCHER_TEST_MS);
});
