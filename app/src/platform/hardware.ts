// The graphics adapter and the free space of the game's drive, for problem reports. On
// Windows one PowerShell run answers both; the drive letter reaches it through the
// environment, never inside the script. Elsewhere the adapter is read from the kernel's
// device files where it has them and the free space from the file system.
import fs from 'node:fs';
import path from 'node:path';
import { runProcess, type ProcessRunner } from './processRunner.ts';
import { createFreeSpace, type FreeSpace } from './freeSpace.ts';

export const HW_TIMEOUT_MS = 6000;
export const HW_MAX_OUTPUT = 64 * 1024;

const DRIVE_VARIABLE = 'HMO_REPORT_DRIVE';
// Each value is cast to text, so a missing one still prints its (empty) line and the three
// lines keep their places.
export const HW_SCRIPT = [
  '$g = Get-CimInstance Win32_VideoController | Select-Object -First 1 Name,AdapterRAM',
  `$d = Get-PSDrive -Name $env:${DRIVE_VARIABLE} -ErrorAction SilentlyContinue`,
  'Write-Output ([string]$g.Name)',
  'Write-Output ([string]$g.AdapterRAM)',
  'Write-Output ([string]$d.Free)',
].join('; ');

export interface HardwareFacts {
  /** The first video adapter's name; empty when unknown. */
  gpuName: string;
  /** Its memory in bytes, or null when it reports none. */
  gpuMemoryBytes: number | null;
  /** The memory figure is a floor (Windows reports it as a 32-bit value that wraps above 4 GiB). */
  gpuMemoryFloor: boolean;
  /** Free bytes of the game's drive, or null. */
  freeBytes: number | null;
}

/**
 * The game folder's drive letter: the first character when it is an ASCII letter followed by
 * a colon, else C (a network or relative path). Nothing else ever reaches the script.
 */
export function driveLetterOf(gameDir: string): string {
  const m = /^([A-Za-z]):/.exec(gameDir);
  return m ? m[1].toUpperCase() : 'C';
}

const positive = (line: string | undefined): number | null => {
  const n = Number((line ?? '').trim());
  return line && line.trim() !== '' && Number.isFinite(n) && n > 0 ? n : null;
};

/** PowerShell's three lines: the adapter's name, its memory and the drive's free bytes. */
export function parseHardwareOutput(stdout: string): HardwareFacts {
  const lines = stdout.split(/\r?\n/).map((l) => l.trim());
  return { gpuName: lines[0] ?? '', gpuMemoryBytes: positive(lines[1]), gpuMemoryFloor: true, freeBytes: positive(lines[2]) };
}

export interface HardwareProbeDeps {
  platform?: NodeJS.Platform;
  run?: ProcessRunner;
  freeSpace?: FreeSpace;
  /** The kernel's graphics device folder (elsewhere than Windows). */
  drmDir?: string;
}

export interface HardwareProbe {
  /** Rejects with the reason when the facts cannot be had. */
  probe(gameDir: string): Promise<HardwareFacts>;
}

function readText(file: string): string | null {
  try { return fs.readFileSync(file, 'utf8'); } catch { return null; }
}

/** The first graphics card the kernel lists: its driver and PCI id, and its memory where the driver tells it. */
function drmAdapter(drmDir: string): Pick<HardwareFacts, 'gpuName' | 'gpuMemoryBytes'> {
  let cards: string[] = [];
  try { cards = fs.readdirSync(drmDir).filter((n) => /^card\d+$/.test(n)).sort((a, b) => Number(a.slice(4)) - Number(b.slice(4))); } catch { cards = []; }
  for (const card of cards) {
    const uevent = readText(path.join(drmDir, card, 'device', 'uevent'));
    if (!uevent) continue;
    const field = (name: string) => new RegExp(`^${name}=(.*)$`, 'm').exec(uevent)?.[1]?.trim() ?? '';
    const name = [field('DRIVER'), field('PCI_ID')].filter(Boolean).join(' ');
    if (!name) continue;
    return { gpuName: name, gpuMemoryBytes: positive(readText(path.join(drmDir, card, 'device', 'mem_info_vram_total')) ?? undefined) };
  }
  return { gpuName: '', gpuMemoryBytes: null };
}

export function createHardwareProbe(d: HardwareProbeDeps = {}): HardwareProbe {
  const platform = d.platform ?? process.platform;
  const run = d.run ?? runProcess;
  const freeSpace = d.freeSpace ?? createFreeSpace({ platform, run });
  const drmDir = d.drmDir ?? '/sys/class/drm';
  return {
    async probe(gameDir) {
      if (platform !== 'win32') {
        const adapter = drmAdapter(drmDir);
        const freeBytes = gameDir ? await freeSpace.freeBytes(gameDir).catch(() => null) : null;
        return { ...adapter, gpuMemoryFloor: false, freeBytes };
      }
      const r = await run('powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', HW_SCRIPT], {
        timeoutMs: HW_TIMEOUT_MS, maxOutputBytes: HW_MAX_OUTPUT, env: { [DRIVE_VARIABLE]: driveLetterOf(gameDir) },
      });
      if (r.timedOut) throw new Error(`PowerShell gave no answer within ${HW_TIMEOUT_MS} ms`);
      if (r.error) throw new Error(`PowerShell could not be started: ${r.error}`);
      if (r.overflow) throw new Error('PowerShell printed more than expected');
      if (r.exitCode !== 0) throw new Error(`PowerShell ended with code ${r.exitCode}${r.stderr.trim() ? `: ${r.stderr.trim().slice(0, 200)}` : ''}`);
      return parseHardwareOutput(r.stdout);
    },
  };
}
