// The hardware facts of a problem report: one PowerShell run on Windows with the drive
// letter by environment, the kernel's device files and the file system elsewhere.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createHardwareProbe, driveLetterOf, HW_SCRIPT, HW_TIMEOUT_MS, parseHardwareOutput } from '../src/platform/hardware.ts';
import type { ProcessRunner, RunOptions, RunResult } from '../src/platform/processRunner.ts';
import { tempDir } from './helpers/tmp.ts';

/**
 * Stands in for the process runner: a run succeeds with empty output unless `result` overrides
 * those fields. Each call is recorded before the answer, and `calls` is the same array the runner
 * pushes to, so a test can read it once the probe has settled.
 */
function fakePowerShell(result: Partial<RunResult>) {
  const calls: { command: string; args: string[]; options?: RunOptions }[] = [];
  const run: ProcessRunner = async (command, args, options) => {
    calls.push({ command, args, options });
    return { exitCode: 0, stdout: '', stderr: '', ...result };
  };
  return { run, calls };
}

describe('the hardware probe', () => {
  // Only an ASCII letter followed by a colon at the very start counts, upper-cased. Network
  // shares, relative paths, an accented letter, quoted script text and an empty path all fall back
  // to C.
  it.each([
    ['D:\\Games\\Skyrim', 'D'],
    ['e:/skyrim', 'E'],
    ['\\\\nas\\games\\Skyrim', 'C'],
    ['Games\\Skyrim', 'C'],
    ['É:\\Skyrim', 'C'],
    ["'; Remove-Item C:\\ -Recurse; '", 'C'],
    ['', 'C'],
  ])('takes one ASCII drive letter from %j: %s', (dir, letter) => {
    expect(driveLetterOf(dir)).toBe(letter);
  });

  it('runs one PowerShell script with the letter in the environment and reads its three lines', async () => {
    // 4293918720 is 1 MiB short of 4 GiB, and the probe must flag it as a floor: the card may have
    // more. The CRLF endings must not end up in the name or spoil the numbers.
    const ps = fakePowerShell({ stdout: 'NVIDIA GeForce RTX 3070\r\n4293918720\r\n128849018880\r\n' });
    const facts = await createHardwareProbe({ platform: 'win32', run: ps.run }).probe('\\\\nas\\share');
    expect(facts).toEqual({ gpuName: 'NVIDIA GeForce RTX 3070', gpuMemoryBytes: 4293918720, gpuMemoryFloor: true, freeBytes: 128849018880 });
    const [call] = ps.calls;
    expect(call.command).toBe('powershell.exe');
    expect(call.args).toEqual(['-NoProfile', '-NonInteractive', '-Command', HW_SCRIPT]);
    expect(call.options).toMatchObject({ timeoutMs: HW_TIMEOUT_MS, maxOutputBytes: 64 * 1024, env: { HMO_REPORT_DRIVE: 'C' } });
    // The script is a constant, so neither the folder nor the letter may appear in its text; the
    // environment variable alone carries the drive.
    expect(HW_SCRIPT).not.toMatch(/'C'|nas/);
  });

  // Zero memory, blank lines, words and negative numbers all become null, while a valid figure
  // such as 5 free bytes is kept.
  it.each([
    ['an adapter that reports no memory', 'Microsoft Basic Display\n0\n5\n', { gpuName: 'Microsoft Basic Display', gpuMemoryBytes: null, freeBytes: 5 }],
    ['no adapter, a drive it does not know', '\n\n\n', { gpuName: '', gpuMemoryBytes: null, freeBytes: null }],
    ['garbage', 'x\nnot a number\n-3\n', { gpuName: 'x', gpuMemoryBytes: null, freeBytes: null }],
  ])('%s', (_name, out, expected) => {
    expect(parseHardwareOutput(out)).toMatchObject(expected);
  });

  // The first two cases have no exit code, so the message must come from the time-out flag or the
  // start error instead.
  it.each([
    [{ timedOut: true, exitCode: null }, /no answer within 6000 ms/],
    [{ error: 'ENOENT', exitCode: null }, /could not be started: ENOENT/],
    [{ exitCode: 1, stderr: 'Access denied' }, /ended with code 1: Access denied/],
  ])('a failing PowerShell rejects with the reason (%j)', async (result, message) => {
    await expect(createHardwareProbe({ platform: 'win32', run: fakePowerShell(result).run }).probe('C:\\Games')).rejects.toThrow(message);
  });

  it('elsewhere reads the first graphics card the kernel lists and the folder\'s free space', async () => {
    const drm = tempDir('hmo-drm-');
    const card = (name: string, uevent: string, vram?: string) => {
      fs.mkdirSync(path.join(drm, name, 'device'), { recursive: true });
      fs.writeFileSync(path.join(drm, name, 'device', 'uevent'), uevent);
      if (vram) fs.writeFileSync(path.join(drm, name, 'device', 'mem_info_vram_total'), vram);
    };
    // Made first and without a memory file: picking it by creation order would give "i915
    // 8086:3E92" and miss the expected memory.
    card('card10', 'DRIVER=i915\nPCI_ID=8086:3E92\n');
    card('card1', 'DRIVER=amdgpu\nPCI_ID=1002:73BF\nPCI_SLOT_NAME=0000:03:00.0\n', '17163091968\n');
    // A connector entry shares the card's prefix but has no device folder, so it must not be taken
    // for a card.
    fs.mkdirSync(path.join(drm, 'card1-DP-1'));
    const probe = createHardwareProbe({ platform: 'linux', drmDir: drm, freeSpace: { freeBytes: async () => 42 } });
    expect(await probe.probe('/games/skyrim')).toEqual({ gpuName: 'amdgpu 1002:73BF', gpuMemoryBytes: 17163091968, gpuMemoryFloor: false, freeBytes: 42 });
    // Here a missing folder and a failing free-space call leave blank facts, where a failing
    // PowerShell rejects.
    const none = createHardwareProbe({ platform: 'linux', drmDir: path.join(drm, 'missing'), freeSpace: { freeBytes: async () => { throw new Error('x'); } } });
    expect(await none.probe('/games')).toEqual({ gpuName: '', gpuMemoryBytes: null, gpuMemoryFloor: false, freeBytes: null });
  });
});
