// Facts about the launcher's own files: its folder, manifest and built page.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** This process is a single executable: the Windows build's launcher program, main process inside. */
export function isSingleExecutable(): boolean {
  try { return Boolean(createRequire(import.meta.url)('node:sea').isSea()); } catch { return false; }
}

/**
 * The command that starts this launcher again: its own program when it is a single
 * executable, else the runtime with the entry script (the runtime alone would take the
 * first argument for a script to run).
 */
export function selfCommand(execPath: string = process.execPath, script: string | undefined = process.argv[1], single: boolean = isSingleExecutable()): string[] {
  return single || !script ? [execPath] : [execPath, path.resolve(script)];
}

/** The launcher's folder (the one holding its package manifest), found upward from this file. */
export function findAppDir(from: string = path.dirname(fileURLToPath(import.meta.url))): string {
  let dir = from;
  for (;;) {
    const manifest = path.join(dir, 'package.json');
    if (fs.existsSync(manifest)) {
      try { if (JSON.parse(fs.readFileSync(manifest, 'utf8')).name === 'hollowmarch-launcher') return dir; } catch { /* keep looking */ }
    }
    const up = path.dirname(dir);
    if (up === dir) throw new Error('the launcher folder was not found');
    dir = up;
  }
}

export interface AppInfo {
  appDir: string; name: string; productName: string; version: string; assetsDir: string; rendererDir: string; shellDir: string; packaged: boolean;
  /** The compile cache the build made for the window's browser driver. */
  codeCacheDir: string;
  /** The build's folder, holding the driver's browser arguments the build read. */
  distDir: string;
}

export function readAppInfo(appDir: string = findAppDir()): AppInfo {
  const m = JSON.parse(fs.readFileSync(path.join(appDir, 'package.json'), 'utf8'));
  return {
    appDir,
    name: m.name,
    productName: m.productName ?? m.name,
    version: m.version,
    assetsDir: path.join(appDir, 'assets'),
    rendererDir: path.join(appDir, 'dist', 'renderer'),
    shellDir: path.join(appDir, 'dist', 'shell'),
    codeCacheDir: path.join(appDir, 'dist', 'code-cache'),
    distDir: path.join(appDir, 'dist'),
    // A packaged build carries this marker beside its manifest; a run from source does not.
    packaged: fs.existsSync(path.join(appDir, 'packaged.marker')),
  };
}
