// Real archives made with the launcher's own 7-Zip program, for the local backend's release
// downloads and for test fixtures.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { get7za } from '../../app/src/mods/sevenZip.ts';
import { runProcess } from '../../app/src/platform/processRunner.ts';

/** A file with its permission bits: a program that must keep its run bit through the archive. */
export interface ModedFile { data: string | Buffer; mode: number }

/** Relative path ("/" separators) to content; a path ending in "/" is an empty folder. */
export type ArchiveFiles = Record<string, string | Buffer | ModedFile>;

/** Content that runs as a program (7-Zip keeps the bit). */
export const executable = (data: string | Buffer): ModedFile => ({ data, mode: 0o755 });

export function writeTree(dir: string, files: ArchiveFiles): void {
  for (const [rel, content] of Object.entries(files)) {
    const full = path.join(dir, ...rel.split('/'));
    if (rel.endsWith('/')) { fs.mkdirSync(full, { recursive: true }); continue; }
    fs.mkdirSync(path.dirname(full), { recursive: true });
    if (typeof content === 'string' || Buffer.isBuffer(content)) {
      fs.writeFileSync(full, content);
    } else {
      fs.writeFileSync(full, content.data);
      fs.chmodSync(full, content.mode);
    }
  }
}

/** Builds `out` (.7z or .zip, by its extension) holding `files`; returns its SHA-256. */
export async function buildArchive(out: string, files: ArchiveFiles): Promise<string> {
  const stage = fs.mkdtempSync(path.join(os.tmpdir(), 'hmo-stage-'));
  try {
    writeTree(stage, files);
    const top = [...new Set(Object.keys(files).map((k) => k.split('/')[0]))];
    fs.mkdirSync(path.dirname(out), { recursive: true });
    fs.rmSync(out, { force: true });
    const type = /\.zip$/i.test(out) ? '-tzip' : '-t7z';
    const r = await runProcess(get7za(), ['a', type, '-y', path.resolve(out), ...top], { cwd: stage, env: { LC_ALL: 'C.UTF-8' } });
    if (r.exitCode !== 0) throw new Error(`7-Zip could not build ${out}: ${r.error ?? r.stderr ?? r.exitCode}`);
  } finally {
    fs.rmSync(stage, { recursive: true, force: true });
  }
  return crypto.createHash('sha256').update(fs.readFileSync(out)).digest('hex');
}
