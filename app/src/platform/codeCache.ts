// A compile cache for the window's browser driver: its scripts are megabytes of JavaScript,
// and compiling them afresh took about half of the time the driver needs to load, at every
// start, before the window could open. V8 compiles such a script from its cached data
// instead. The build makes the cache beside the built launcher, so a start in fresh folders
// (the tests', CI's, a player's first) has it too; where that one does not fit this script
// and runtime, a start makes its own in a folder of the launcher's (never a shared temp
// folder, whose files another user could plant). One file per script, made anew whenever
// the script's text, Node or V8 changed, or V8 would not take it. Any failure only means
// compiling as before.
import crypto from 'node:crypto';
import fs from 'node:fs';
import Module from 'node:module';
import path from 'node:path';
import vm from 'node:vm';
import { writeFileAtomic } from './atomicWrite.ts';
import { nextTurn } from './loopTurns.ts';

/** The scripts of the window's browser driver, the ones the cache is for. */
export const DRIVER_SCRIPT = /[\\/]node_modules[\\/]playwright-core[\\/]/;

type Compile = (this: NodeModule, content: string, filename: string) => unknown;
interface ModuleInternals { prototype: { _compile: Compile }; wrap(content: string): string }

/**
 * What a cached compilation is good for: the script's very text (V8 itself compares no more
 * than its length, and runs the cached code of another text of the same length), Node and
 * the machine.
 */
const keyOf = (filename: string, content: string) => JSON.stringify([filename, crypto.createHash('sha256').update(content).digest('hex'), process.version, process.versions.v8, process.arch]);

/** The cache file of a script: its folder and name, hashed. */
export const cacheFile = (dir: string, filename: string): string => path.join(dir, `${crypto.createHash('sha256').update(filename).digest('hex').slice(0, 32)}.bin`);

/** The cached data of a script when it was made for this very script and runtime. */
function readCached(file: string, key: string): Buffer | undefined {
  let buf: Buffer;
  try { buf = fs.readFileSync(file); } catch { return undefined; }
  const nl = buf.indexOf(10);
  if (nl < 0 || buf.subarray(0, nl).toString('utf8') !== key) return undefined;
  return buf.subarray(nl + 1);
}

let installed = false;
const writes: Promise<void>[] = [];

/** Resolves once the cache files begun so far are written (or failed to be). */
export function codeCacheWritten(): Promise<void> {
  return Promise.all(writes).then(() => undefined);
}

export interface CodeCacheDirs {
  /** Folders whose cache files are used, the first that fits winning; `write` is searched last. */
  read: readonly string[];
  /** Where a start that found none that fits makes its own; none, where it only reads. */
  write?: string;
}

/**
 * From now on, the scripts that `wanted` names (CommonJS files) compile from a cache of
 * `dirs` where one holds them, and fill the `write` folder where none does. Installed once
 * per copy of this module (the launcher's entry and its main bundle each carry one, for
 * scripts of their own).
 */
export function useCodeCache(dirs: CodeCacheDirs, wanted: (filename: string) => boolean): void {
  if (installed) return;
  installed = true;
  const M = Module as unknown as ModuleInternals;
  const original = M.prototype._compile;
  M.prototype._compile = function (this: NodeModule, content: string, filename: string) {
    if (!wanted(filename)) return original.call(this, content, filename);
    const key = keyOf(filename, content);
    let cachedData: Buffer | undefined;
    for (const dir of dirs.write ? [...dirs.read, dirs.write] : dirs.read) if ((cachedData = readCached(cacheFile(dir, filename), key))) break;
    let script: vm.Script;
    try {
      script = new vm.Script(M.wrap(content), { filename, cachedData, importModuleDynamically: vm.constants.USE_MAIN_CONTEXT_DEFAULT_LOADER });
    } catch {
      return original.call(this, content, filename);
    }
    const run = script.runInThisContext({ displayErrors: true }) as (...a: unknown[]) => unknown;
    const required = Module.createRequire(filename);
    const result = run.call(this.exports, this.exports, required, this, filename, path.dirname(filename));
    const write = dirs.write;
    if (write && (!cachedData || script.cachedDataRejected)) {
      // Made once the script has run, so the functions it compiled on its way are in it too.
      writes.push(nextTurn().then(() => writeCached(write, filename, key, script)));
    }
    return result;
  };
}

function writeCached(dir: string, filename: string, key: string, script: vm.Script): Promise<void> {
  const data = script.createCachedData();
  return fs.promises.mkdir(dir, { recursive: true })
    .then(() => writeFileAtomic(cacheFile(dir, filename), Buffer.concat([Buffer.from(`${key}\n`), data])))
    .catch(() => undefined);
}

/**
 * Makes the cache of a script without running it (for a script whose run is the launcher
 * itself): it holds the script's compiled top level, not the functions a run compiles.
 */
export function writeCompileCache(dir: string, filename: string): Promise<void> {
  const M = Module as unknown as ModuleInternals;
  const content = fs.readFileSync(filename, 'utf8');
  return writeCached(dir, filename, keyOf(filename, content), new vm.Script(M.wrap(content), { filename }));
}
