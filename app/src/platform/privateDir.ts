// A folder of the temp folder that only this user can reach. A fixed name there can be made
// first by anyone on the machine (as a folder open to all, or as a link elsewhere), so it is
// used only when it proves to be ours; otherwise a fresh folder with an unguessable name is made.
import fs from 'node:fs';
import path from 'node:path';

export interface PrivateDirOptions {
  /** The user id the folder must belong to; this process's (none on Windows) when absent. */
  uid?: number;
}

/** Whether `dir` is a real folder (not a link) of `uid` that no other user can open. */
export function isPrivateDir(dir: string, uid: number | undefined = process.getuid?.()): boolean {
  let st: fs.Stats;
  try { st = fs.lstatSync(dir); } catch { return false; }
  if (!st.isDirectory()) return false;
  if (uid === undefined) return true;
  return st.uid === uid && (st.mode & 0o077) === 0;
}

/** `<parent>/<name>` when it is (or can be made) private to this user, else a fresh `<name>-XXXXXX`. */
export function privateDir(parent: string, name: string, o: PrivateDirOptions = {}): string {
  const uid = 'uid' in o ? o.uid : process.getuid?.();
  const dir = path.join(parent, name);
  fs.mkdirSync(parent, { recursive: true });
  try { fs.mkdirSync(dir, { mode: 0o700 }); } catch (err: any) { if (err?.code !== 'EEXIST') throw err; }
  if (isPrivateDir(dir, uid)) return dir;
  // mkdtemp makes the folder itself, 0700, under a name nobody could make beforehand.
  return fs.mkdtempSync(path.join(parent, `${name}-`));
}
