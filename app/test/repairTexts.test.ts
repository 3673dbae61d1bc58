import { describe, expect, it } from 'vitest';
import {
  CHECK_LOG_CAP, INSTALL_LOG_MAX, barWidth, checkFilesLines, copyLogText, createInstallLog, extrasLine, formatInstallProgress,
  isolatedRow, mo2Row, repairAllLine, repairAllSteps, repairResultLine, scrubUserName, uninstallLine,
} from '../src/common/repair.ts';

describe('the install log', () => {
  it('keeps the last 300 permanent lines and settles the live line just above the next one', () => {
    const log = createInstallLog();
    for (let i = 1; i <= INSTALL_LOG_MAX; i++) log.log(`line ${i}`);
    log.live('progress 1');
    log.live('progress 2');
    expect(log.lines()).toHaveLength(300);
    expect(log.text().split('\n').slice(-2)).toEqual(['line 300', 'progress 2']);
    log.log('step done');
    expect(log.lines()).toHaveLength(300);
    expect(log.lines()[0]).toBe('line 3');
    expect(log.lines().slice(-2)).toEqual(['progress 2', 'step done']);
    expect(log.liveLine()).toBe('');
  });

  it.each([
    [{ phase: 'download', file: 'SkyUI.7z 12 MB', index: 0, total: 0 }, 'SkyUI.7z 12 MB'],
    [{ phase: 'check', file: 'Checking mods/SkyUI', index: 2, total: 9 }, 'Checking mods/SkyUI'],
    [{ phase: 'mods', file: 'Installing SkyUI', index: 3, total: 12 }, '[mods 3/12] Installing SkyUI'],
    [{ phase: 'mods', file: 'Reading the manifest', index: 0, total: 0 }, 'Reading the manifest'],
    [{ phase: 'verify', index: 4, total: 40 }, 'Verifying installed mods\u2026 4/40'],
    [{ phase: 'extract', file: 'Data/x.esp', index: 1, total: 2 }, '[1/2] Data/x.esp'],
    [{ phase: 'uninstall', file: 'Removing the Hollowmarch install\u2026', index: 0, total: 0 }, 'Removing the Hollowmarch install\u2026'],
    [{ phase: 'uninstall', file: 'Removing the Hollowmarch install\u2026', index: 2, total: 5 }, 'Removing the Hollowmarch install\u2026 (2 of 5)'],
  ])('%j reads %j', (ev, line) => {
    expect(formatInstallProgress(ev)).toBe(line);
  });
});

describe('the Check Files report', () => {
  const issue = (i: number, fix = 'client') => ({ kind: 'missing', path: `Data/file${i}.pex`, fix });

  it('logs 250 findings, the overflow line and the count', () => {
    const lines = checkFilesLines({ ok: true, issues: Array.from({ length: 251 }, (_, i) => issue(i)), notes: [] });
    expect(lines).toHaveLength(CHECK_LOG_CAP + 2);
    expect(lines[0]).toBe('[missing] Data/file0.pex  ->  Repair Client Files');
    expect(lines.slice(-2)).toEqual(['\u2026 and 1 more (see install.log in the launcher data folder)', '251 issue(s) found']);
  });

  it('names each repair and keeps an unknown one as it came; notes first; errors alone', () => {
    const fixes = ['mo2', 'game', 'skse', 'modlist', 'shaders'].map((fix, i) => issue(i, fix));
    expect(checkFilesLines({ ok: true, issues: fixes, notes: ['SKSE was not checked'] })).toEqual([
      '\u26A0 SKSE was not checked',
      '[missing] Data/file0.pex  ->  Repair MO2',
      '[missing] Data/file1.pex  ->  Repair Game Copy',
      '[missing] Data/file2.pex  ->  Repair SKSE',
      '[missing] Data/file3.pex  ->  Repair Modlist',
      '[missing] Data/file4.pex  ->  Repair shaders',
      '5 issue(s) found',
    ]);
    expect(checkFilesLines({ ok: true, issues: [], notes: ['partial'] })).toEqual(['\u26A0 partial', 'All files OK \u2713']);
    expect(checkFilesLines({ ok: false, error: 'An install is already running (the modpack).' })).toEqual(['Error: An install is already running (the modpack).']);
  });
});

describe('Copy Log', () => {
  it('heads the text with the launcher version and says so when the log is empty', () => {
    expect(copyLogText('v0.1.0', createInstallLog())).toBe('Hollowmarch Launcher v0.1.0\n(log is empty)');
    const log = createInstallLog();
    log.log('Repairing SKSE\u2026');
    log.live('Downloading skse64_2_02_06.7z');
    expect(copyLogText('\u2B06 UPDATE AVAILABLE', log)).toBe('Hollowmarch Launcher \u2B06 UPDATE AVAILABLE\nRepairing SKSE\u2026\nDownloading skse64_2_02_06.7z');
  });

  it.each([
    ['a Windows profile, and the name elsewhere', 'Error: C:\\Users\\Bjorn.Iron\\AppData\\x denied for bjorn.iron', 'Error: C:\\Users\\<user>\\AppData\\x denied for <user>'],
    ['forward slashes and another drive', 'D:/Users/Ann/Documents/My Games', 'D:/Users/<user>/Documents/My Games'],
    ['a short name only inside its folder', 'C:\\Users\\Al\\Skyrim; Also fine', 'C:\\Users\\<user>\\Skyrim; Also fine'],
    ['a home folder here', 'wrote /home/mira/.config/x (mira)', 'wrote /home/<user>/.config/x (<user>)'],
    ['the shared profiles stay', 'C:\\Users\\Public\\Documents', 'C:\\Users\\Public\\Documents'],
    ['no profile, nothing changes', 'E:\\Games\\Skyrim Special Edition', 'E:\\Games\\Skyrim Special Edition'],
  ])('replaces the account name: %s', (_n, text, want) => {
    expect(scrubUserName(text)).toBe(want);
  });
});

describe('status rows and repair lines', () => {
  it.each([
    [{ ready: false, dir: 'C:\\Hollowmarch\\skyrim', base: 'C:\\Hollowmarch' }, true, { dot: 'plain', text: 'Game copy not installed yet - use Repair Game Copy' }],
    [{ ready: true, dir: 'C:\\H\\skyrim', base: 'C:\\H' }, false, { dot: 'warning', text: 'Hollowmarch install exists - playing from the original Skyrim' }],
    [{ ready: true, dir: 'C:\\H\\skyrim', base: 'C:\\H' }, true, { dot: 'ok', text: 'Hollowmarch installed at C:\\H' }],
    [{ ready: true, dir: 'C:\\H\\skyrim', base: '' }, true, { dot: 'ok', text: 'Hollowmarch installed at C:\\H\\skyrim' }],
    [{ ok: false, success: false, error: 'This part is not there yet.', notAvailable: true }, true, { dot: 'plain', text: 'This part is not there yet.' }],
    [null, true, null],
  ])('the game copy row for %j (box %s)', (status, box, row) => {
    expect(isolatedRow(status, box)).toEqual(row);
  });

  it.each([
    [{ installed: false, version: '2.5.2', modCount: 0 }, true, { dot: 'plain', text: 'MO2 not installed yet - use Repair MO2' }],
    [{ installed: true, version: '2.5.2', modCount: 41 }, false, { dot: 'warning', text: 'MO2 2.5.2 ready (41 mods) - launching without it' }],
    [{ installed: true, version: '2.5.2', modCount: 41 }, true, { dot: 'ok', text: 'MO2 2.5.2 active (41 mods)' }],
  ])('the MO2 row for %j (box %s)', (status, box, row) => {
    expect(mo2Row(status, box)).toEqual(row);
  });

  it('words each step\'s answer', () => {
    expect(repairResultLine('client', { success: true, upToDate: true })).toBe('Client files up to date (not reinstalled)');
    expect(repairResultLine('client', { success: true })).toBe('Client files reinstalled \u2713');
    expect(repairResultLine('modlist', { success: true, modsTotal: 38 })).toBe('Modlist ready \u2713 - 38 mods');
    expect(repairResultLine('modlist', { success: true })).toBe('Modlist ready \u2713 - 0 mods');
    expect(repairResultLine('modlist', { success: true, warning: '2 mods failed' })).toBe('\u26A0 2 mods failed');
    expect(repairResultLine('modlist', { success: false, error: 'Install cancelled.' })).toBe('Error: Install cancelled.');
    expect(repairResultLine('skse', null)).toBe('Error: no answer');
    expect(repairAllLine(repairAllSteps(true))).toBe('Repair All: MO2, Game Copy, SKSE, Client Files, Modlist');
    expect(repairAllLine(repairAllSteps(false))).toBe('Repair All: MO2, SKSE, Client Files, Modlist');
    expect(extrasLine(true, { success: true, count: 3 })).toBe('Hollowmarch files enabled (3 file(s) restored) \u2713');
    expect(extrasLine(false, { success: false, error: 'Close Skyrim first.' })).toBe('Disable failed: Close Skyrim first.');
    expect([uninstallLine({ success: false, cancelled: true }), uninstallLine({ success: true, removed: false, base: 'C:\\H' }), uninstallLine({ success: true, removed: true, base: 'C:\\H' })])
      .toEqual([null, 'Nothing to uninstall.', 'Uninstalled: C:\\H removed. Press PLAY to install again.']);
    const left = Array.from({ length: 10 }, (_, i) => `item${i}`);
    expect(uninstallLine({ success: true, removed: true, base: 'D:\\Games', left })).toBe(
      'Uninstalled: the Hollowmarch files in D:\\Games were removed. Left in place, as the launcher has no record of putting them there: item0, item1, item2, item3, item4, item5, item6, item7 and 2 more. Press PLAY to install again.');
    expect([barWidth(0.1234), barWidth(0), barWidth(1.7)]).toEqual(['12.3%', '0.0%', '100.0%']);
  });
});
