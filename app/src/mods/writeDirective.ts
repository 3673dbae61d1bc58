// Writes one file directive of the install manifest below a destination folder: its inline
// bytes, or its file from an extracted archive, then checks its SHA-256 when one is given.
import crypto from 'node:crypto';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { copyFileHashing, sha256FileAsync } from './fileHash.ts';
import { lp } from './longPath.ts';
import type { FileDirective } from './installManifest.ts';
import { isSafeRelPath } from './safePath.ts';
import { plainFileIn } from './linkCheck.ts';

/** Archive ids (as text) to the folders they were extracted into. */
export type ExtractedDirs = ReadonlyMap<string, string> | Readonly<Record<string, string>>;

export function extractedDirOf(dirs: ExtractedDirs, id: unknown): string | undefined {
  const key = String(id);
  if (dirs instanceof Map) return dirs.get(key);
  const rec = dirs as Readonly<Record<string, string>>;
  return Object.prototype.hasOwnProperty.call(rec, key) ? rec[key] : undefined;
}

/** Renames `source` onto `target`; false when it could not (another drive, a lock): then nothing moved. */
async function moved(source: string, target: string): Promise<boolean> {
  try {
    await fsp.rename(lp(source), target);
    return true;
  } catch {
    return false;
  }
}

function joinRel(base: string, rel: string): string {
  return path.join(base, ...rel.split('/'));
}

/**
 * Writes `d` below `destDir` (a build folder, or the game folder for root files), creating
 * its folders and replacing a file that is there. Throws the reason of a failure; a file that
 * failed its SHA-256 stays where it was written. The digest is taken of the bytes as they are
 * written, so nothing is read twice. With `take`, the extraction is spent once this build is
 * over: its file is moved into place rather than copied (half the disk work of a copy) and its
 * digest read from where it now lies; where it cannot be moved, it is copied.
 */
export async function writeDirective(
  d: FileDirective,
  destDir: string,
  extractedDirs: ExtractedDirs,
  /** Folders already made by earlier calls of one build, so each is made once. */
  madeDirs?: Set<string>,
  /** Source folders already found plain by earlier calls of one build. */
  plainDirs?: Set<string>,
  take = false,
): Promise<void> {
  if (!isSafeRelPath(d?.to)) throw new Error(`refused an unsafe target path in the manifest: ${JSON.stringify(d?.to)}`);
  const target = lp(joinRel(destDir, d.to));
  const inline = d.inline !== undefined && d.inline !== null;
  if (!inline && !isSafeRelPath(d.from)) throw new Error(`refused an unsafe source path in the manifest: ${JSON.stringify(d.from)}`);
  const parent = path.dirname(target);
  if (!madeDirs?.has(parent)) {
    await fsp.mkdir(parent, { recursive: true });
    madeDirs?.add(parent);
  }
  // Without a digest to check against, a moved file is not read back.
  let written: string | undefined;
  if (inline) {
    const bytes = Buffer.from(String(d.inline), 'base64');
    await fsp.writeFile(target, bytes);
    if (d.sha256) written = crypto.createHash('sha256').update(bytes).digest('hex');
  } else {
    const dir = extractedDirOf(extractedDirs, d.archive);
    if (dir === undefined) throw new Error(`archive ${d.archive} was not extracted`);
    // Through no link: a link in the extraction would copy a file from outside the archive.
    const source = await plainFileIn(dir, d.from as string, () => new Error(`"${d.from}" not found in archive ${d.archive}`), plainDirs);
    if (!(take && (await moved(source, target)))) written = await copyFileHashing(source, target);
    else if (d.sha256) written = await sha256FileAsync(target);
  }
  if (d.sha256 && written !== String(d.sha256).toLowerCase()) throw new Error(`hash mismatch for ${d.to}`);
}
