// Builds the launcher: the main process bundle and the window's page scripts.
import { build } from 'esbuild';
import { cp, mkdir, rm, readdir } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const src = path.join(appDir, 'src');
const dist = path.join(appDir, 'dist');

await rm(dist, { recursive: true, force: true });
await mkdir(path.join(dist, 'renderer'), { recursive: true });

// Main process: one ESM bundle, packages stay in node_modules.
await build({
  entryPoints: [path.join(src, 'main.ts')],
  outfile: path.join(dist, 'main.js'),
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  packages: 'external',
  sourcemap: 'linked',
  logLevel: 'warning',
});

// Page scripts: each *.page.ts in the renderer folder (and the bridge's preload)
// becomes a classic script of the same base name.
const rendererDir = path.join(src, 'renderer');
const pageEntries = (await readdir(rendererDir)).filter((f) => f.endsWith('.page.ts'));
const preload = path.join(src, 'platform', 'preload.page.ts');
const entries = pageEntries.map((f) => path.join(rendererDir, f));
try { await readdir(path.dirname(preload)); } catch { /* no platform folder */ }
if ((await readdir(path.dirname(preload))).includes('preload.page.ts')) entries.push(preload);
if (entries.length) {
  await build({
    entryPoints: entries,
    outdir: path.join(dist, 'renderer'),
    entryNames: '[name]',
    bundle: true,
    platform: 'browser',
    format: 'iife',
    target: 'chrome120',
    sourcemap: 'linked',
    logLevel: 'warning',
    outExtension: { '.js': '.js' },
  });
}
// Static page files.
for (const f of await readdir(rendererDir)) {
  if (/\.(html|css|png|svg|jpg|webp|woff2?)$/i.test(f)) await cp(path.join(rendererDir, f), path.join(dist, 'renderer', f));
}
