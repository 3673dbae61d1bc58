// Links in what an archive unpacked. 7-Zip recreates symbolic and hard links that an archive
// records, and a link lets a later copy or move read or write outside the extracted tree (a
// mod file that is a link to a file of the player's, SKSE's Data holding a link elsewhere).
// An extraction must therefore hold plain files and folders only, and every copy from one
// refuses to pass through a link.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { lp } from './longPath.ts';
import { oddEntriesIn, type OddEntry, type OddKind } from './treeWalk.ts';

export type LinkKind = OddKind;
export type FoundLink = OddEntry;

/**
 * Every entry below `dir` (or only below its top-level names in `only`) that is a link or
 * another entry that is no plain file or folder. Links are never followed; a folder that
 * cannot be read counts as holding nothing. A fresh extraction made every file itself, so a
 * file with a second name is a hard link. The walk runs in a worker thread, and only what
 * it found crosses back.
 */
export async function findLinks(dir: string, only?: Iterable<string>): Promise<FoundLink[]> {
  const found = await oddEntriesIn(dir, only);
  return found.sort((a, b) => (a.rel < b.rel ? -1 : a.rel > b.rel ? 1 : 0));
}

export function linkRefusal(archiveName: string, link: FoundLink): string {
  return `The archive ${archiveName} holds a ${link.kind}, "${link.rel}", which the launcher does not install: nothing of that archive was used.`;
}

/**
 * Fails when the extraction below `dir` holds a link, naming the first; every link found is
 * removed first (the link itself, never what it points to), so none is left behind.
 */
export async function refuseLinks(dir: string, archiveName: string, only?: Iterable<string>): Promise<void> {
  const links = await findLinks(dir, only);
  if (links.length === 0) return;
  for (const l of links) {
    try { await fsp.unlink(lp(path.join(dir, ...l.rel.split('/')))); } catch { /* the caller removes the extraction */ }
  }
  throw new Error(linkRefusal(archiveName, links[0]));
}

/**
 * The file `rel` ("/"-separated) below an extraction folder, when it and every folder on the
 * way to it are plain (no symbolic link on the way, no second name of the file); throws a
 * plain error otherwise, or `missing` when a part of the path is not there. `plainDirs`
 * remembers the folders already found plain, so the files of one build share their checks.
 */
export function plainFileIn(dir: string, rel: string, missing: () => Error, plainDirs?: Set<string>): string {
  const parts = rel.split('/');
  let at = dir;
  for (let i = 0; i < parts.length; i++) {
    at = path.join(at, parts[i]);
    const last = i === parts.length - 1;
    if (!last && plainDirs?.has(at)) continue;
    let st: fs.Stats;
    try { st = fs.lstatSync(lp(at)); } catch { throw missing(); }
    if (st.isSymbolicLink()) throw new Error(`"${parts.slice(0, i + 1).join('/')}" is a link in the extracted archive`);
    if (!last && !st.isDirectory()) throw missing();
    if (!last) plainDirs?.add(at);
    if (last && !st.isFile()) throw missing();
    if (last && st.nlink > 1) throw new Error(`"${rel}" is a hard link in the extracted archive`);
  }
  return at;
}
