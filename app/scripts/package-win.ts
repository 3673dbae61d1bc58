// The Windows build the operators ship (`npm run package:win`, after `npm run build`):
//
//   release/win/Hollowmarch Online Launcher/
//     Hollowmarch Online Launcher.exe   the main process as a single executable of Windows' Node
//     package.json, packaged.marker     its name and version; the mark of a packaged launcher
//     dist/                             the window's page, the shell's scripts, the workers
//     assets/                           the launcher's data, and 7zip/ (7z.exe, 7z.dll, licence)
//     node_modules/playwright-core/     the browser driver, which must stay files of its own
//     licenses/                         the licence of everything it ships
//   release/win/HollowmarchLauncher-Setup-<version>.exe   the installer (NSIS's makensis)
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { APP_DIR, REPO_DIR, bundleForSea, icoFromPng, makeSeaExe, nodeLicense } from './winBuild.ts';

export const PRODUCT = 'Hollowmarch Online Launcher';
export const EXE_NAME = `${PRODUCT}.exe`;
export const RELEASE_DIR = path.join(APP_DIR, 'release', 'win');
export const BUILD_DIR = path.join(RELEASE_DIR, PRODUCT);
/** Packages the bundle cannot hold: playwright-core reads files of its own package at run time. */
const BESIDE = ['playwright-core'];

export const installerPath = (version: string) => path.join(RELEASE_DIR, `HollowmarchLauncher-Setup-${version}.exe`);

const manifest = JSON.parse(fs.readFileSync(path.join(APP_DIR, 'package.json'), 'utf8'));
const packageDir = (name: string) => path.join(REPO_DIR, 'node_modules', ...name.split('/'));

/** The licence files of a package, by the names packages use for them. */
function licenceFiles(dir: string): string[] {
  try {
    return fs.readdirSync(dir).filter((f) => /^(licen[cs]e|copying|notice|thirdpartynotices)(\.|$|-)/i.test(f)).map((f) => path.join(dir, f));
  } catch { return []; }
}

/** A package and, recursively, the packages it depends on, as npm installed them. */
function withDependencies(names: string[]): string[] {
  const seen = new Set<string>();
  const visit = (name: string) => {
    if (seen.has(name) || !fs.existsSync(packageDir(name))) return;
    seen.add(name);
    const m = JSON.parse(fs.readFileSync(path.join(packageDir(name), 'package.json'), 'utf8'));
    for (const dep of Object.keys(m.dependencies ?? {})) visit(dep);
  };
  names.forEach(visit);
  return [...seen].sort();
}

function writeLicences(dir: string, packages: string[], nodeLicense: string): void {
  const out = path.join(dir, 'licenses');
  fs.mkdirSync(out, { recursive: true });
  const lines = ['Licences of the software shipped with Hollowmarch Online Launcher.', ''];
  const copy = (name: string, files: string[], what: string) => {
    if (files.length === 0) throw new Error(`no licence file found for ${name}`);
    const to = path.join(out, name.replace(/\//g, '__'));
    fs.mkdirSync(to, { recursive: true });
    for (const f of files) fs.copyFileSync(f, path.join(to, path.basename(f)));
    lines.push(`${name}: ${what}`);
  };
  copy('node', [nodeLicense], `Node.js ${process.version.slice(1)}, the runtime inside ${EXE_NAME}`);
  copy('7-zip', [path.join(dir, 'assets', '7zip', 'License.txt')], 'assets/7zip (7z.exe, 7z.dll)');
  for (const name of packages) {
    const m = JSON.parse(fs.readFileSync(path.join(packageDir(name), 'package.json'), 'utf8'));
    copy(name, licenceFiles(packageDir(name)), `${m.version} (${m.license ?? 'see its licence file'})`);
  }
  // The installer and uninstaller are NSIS programs.
  const nsis = ['/usr/share/doc/nsis/copyright', '/usr/share/nsis/COPYING'].find((f) => fs.existsSync(f));
  if (nsis) copy('nsis', [nsis], 'the installer and uninstaller');
  fs.writeFileSync(path.join(out, 'README.txt'), lines.join('\r\n') + '\r\n');
}

function copyTree(from: string, to: string): void {
  fs.cpSync(from, to, { recursive: true, dereference: true, filter: (src) => !/\.map$/.test(src) });
}

async function packageWindows(): Promise<{ dir: string; installer: string }> {
  const dist = path.join(APP_DIR, 'dist');
  if (!fs.existsSync(path.join(dist, 'renderer', 'index.html'))) throw new Error('build the launcher first (npm run build)');
  fs.rmSync(BUILD_DIR, { recursive: true, force: true });
  fs.mkdirSync(BUILD_DIR, { recursive: true });

  const script = path.join(RELEASE_DIR, 'main.cjs');
  const bundled = await bundleForSea(path.join(APP_DIR, 'src', 'main.ts'), script, BESIDE);
  const icon = fs.readFileSync(path.join(APP_DIR, 'assets', 'icon.png'));
  await makeSeaExe(script, path.join(BUILD_DIR, EXE_NAME), {
    icon, productName: PRODUCT, description: PRODUCT, version: manifest.version, originalFilename: EXE_NAME,
  });
  fs.rmSync(script, { force: true });

  fs.writeFileSync(path.join(BUILD_DIR, 'package.json'), JSON.stringify({
    name: manifest.name, productName: manifest.productName, version: manifest.version, private: true, type: 'module',
  }, null, 2) + '\n');
  fs.writeFileSync(path.join(BUILD_DIR, 'packaged.marker'), '');
  // The page's whole build output, the shell's scripts and the workers' bundles; not the
  // main process's entry and bundle, which the executable carries, nor the compile cache,
  // made for this system's Node and paths.
  fs.mkdirSync(path.join(BUILD_DIR, 'dist'));
  for (const f of fs.readdirSync(dist)) {
    if (f === 'main.js' || f === 'launcher.cjs' || f === 'code-cache' || f.endsWith('.map')) continue;
    copyTree(path.join(dist, f), path.join(BUILD_DIR, 'dist', f));
  }
  copyTree(path.join(APP_DIR, 'assets'), path.join(BUILD_DIR, 'assets'));
  for (const f of ['7z.exe', '7z.dll', 'License.txt']) {
    if (!fs.existsSync(path.join(BUILD_DIR, 'assets', '7zip', f))) throw new Error(`assets/7zip/${f} is missing: run npm run build`);
  }
  for (const name of withDependencies(BESIDE)) copyTree(packageDir(name), path.join(BUILD_DIR, 'node_modules', name));
  writeLicences(BUILD_DIR, withDependencies([...bundled, ...BESIDE, ...Object.keys(manifest.dependencies ?? {}).filter((d) => !/^7zip-bin/.test(d))]), nodeLicense());

  const ico = path.join(RELEASE_DIR, 'icon.ico');
  fs.writeFileSync(ico, icoFromPng(icon));
  const installer = installerPath(manifest.version);
  const version4 = [...manifest.version.split(/[.-]/).slice(0, 3).map((p: string) => Number.parseInt(p, 10) || 0), 0].join('.');
  const r = spawnSync('makensis', [
    '-V2', '-INPUTCHARSET', 'UTF8',
    `-DVERSION=${manifest.version}`, `-DVERSION4=${version4}`, `-DSRC=${BUILD_DIR}`, `-DOUT=${installer}`, `-DICON=${ico}`,
    path.join(APP_DIR, 'scripts', 'installer.nsi'),
  ], { encoding: 'utf8' });
  if (r.error) throw new Error(`makensis could not start (${r.error.message}): install NSIS (Debian: apt-get install nsis)`);
  if (r.status !== 0) throw new Error(`makensis failed:\n${(r.stdout + r.stderr).trim()}`);
  return { dir: BUILD_DIR, installer };
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  packageWindows().then((r) => {
    process.stdout.write(`Windows build: ${r.dir}\nInstaller: ${r.installer}\n`);
  }, (err) => {
    process.stderr.write(`package:win failed: ${err?.message ?? err}\n`);
    process.exit(1);
  });
}

export { packageWindows };
