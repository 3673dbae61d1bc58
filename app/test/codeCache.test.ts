/*
 * Checks the compile cache by loading small CommonJS scripts in separate Node processes that share
 * a cache folder. Each process prints what the script exported, and the test compares that with
 * the cache files on disk. The steps build on each other: an empty cache is filled, reused
 * unchanged, made stale and cut short, and finally offered as a read-only source to a start with
 * its own folder.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from './helpers/tmp.ts';
import { APP_DIR } from './helpers/launcher.ts';
import { cacheFile } from '../src/platform/codeCache.ts';

/** Loads `main.cjs` of `src` in a process of its own (as each start of the launcher does), the cache of `cache` (and `built`) in place. */
function loadInProcess(src: string, cache: string, built: string[] = []): unknown {
  // JSON.stringify turns each path into a valid string literal, backslashes included. The cache is
  // switched on before the script loads, and awaiting `codeCacheWritten` keeps the process from
  // ending before the files are on disk.
  const script = [
    `const { codeCacheWritten, useCodeCache } = await import(${JSON.stringify(path.join(APP_DIR, 'src', 'platform', 'codeCache.ts'))});`,
    `useCodeCache({ read: ${JSON.stringify(built)}, write: ${JSON.stringify(cache)} }, (f) => f.startsWith(${JSON.stringify(src + path.sep)}));`,
    `const { createRequire } = await import('node:module');`,
    `const got = createRequire(${JSON.stringify(path.join(src, 'x.cjs'))})('./main.cjs');`,
    'await codeCacheWritten();',
    'console.log(JSON.stringify(got));',
  ].join('\n');
  // All of stdout is parsed as JSON, so nothing else may print there.
  return JSON.parse(execFileSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { cwd: APP_DIR, encoding: 'utf8' }));
}

describe('the compile cache of the browser driver', () => {
  it('fills its folder once a script ran, and a later start runs from it; a cache of another text or one cut short is made anew', () => {
    const src = tempDir('hmo-cc-src-');
    const cache = path.join(tempDir('hmo-cc-'), 'code-cache');
    fs.writeFileSync(path.join(src, 'dep.cjs'), 'module.exports = { n: 40 };\n');
    fs.writeFileSync(path.join(src, 'main.cjs'), 'const dep = require("./dep.cjs");\nmodule.exports = { answer: dep.n + 2, file: __filename, dir: __dirname, self: module.exports === exports };\n');
    // `self` is true because the comparison runs before module.exports is replaced; it shows that
    // the script gets the usual CommonJS variables.
    const want = { answer: 42, file: path.join(src, 'main.cjs'), dir: src, self: true };
    expect(loadInProcess(src, cache)).toEqual(want);
    const [mainCache, depCache] = ['main.cjs', 'dep.cjs'].map((f) => cacheFile(cache, path.join(src, f)));
    expect(fs.readdirSync(cache).sort()).toEqual([mainCache, depCache].map((f) => path.basename(f)).sort());
    const before = [mainCache, depCache].map((f) => fs.readFileSync(f));
    expect(loadInProcess(src, cache)).toEqual(want);
    expect(fs.readFileSync(mainCache)).toEqual(before[0]);

    // The same length, other text: V8 would run the old code for it.
    fs.writeFileSync(path.join(src, 'dep.cjs'), 'module.exports = { n: 41 };\n');
    // Byte 10 is a line feed. The cut keeps the first line whole and 19 bytes after it, so the
    // file starts correctly but ends too early.
    const cut = before[0].subarray(0, before[0].indexOf(10) + 20);
    fs.writeFileSync(mainCache, cut);
    // 41 + 2 gives 43; running the stale cache of dep.cjs would still give 42.
    expect(loadInProcess(src, cache)).toEqual({ ...want, answer: 43 });
    expect(fs.readFileSync(depCache)).not.toEqual(before[1]);
    expect(fs.readFileSync(mainCache).length).toBeGreaterThan(cut.length);

    // The build's cache serves a start with an empty folder of its own, which then stays empty.
    const own = path.join(tempDir('hmo-cc-own-'), 'code-cache');
    expect(loadInProcess(src, own, [cache])).toEqual({ ...want, answer: 43 });
    expect(fs.existsSync(own)).toBe(false);
  });
});
