// Release downloads as the launcher meets them: Mod Organizer 2's published archive (whose
// address redirects to a file host) and the two SKSE builds, plus the sample mod archive of
// the install manifest. The archives are made with 7-Zip when first asked for; their
// ModOrganizer.exe and skse64_loader.exe are the stand-ins of dev/standins.ts.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { ServerResponse } from 'node:http';
import type { Router } from '../router.ts';
import { sendJson } from '../router.ts';
import type { BackendState } from '../state.ts';
import { buildArchive, executable, type ArchiveEntries } from '../archives.ts';
import { modOrganizerStandIn, skseLoaderStandIn } from '../../standins.ts';

export interface ReleaseFile { name: string; file: string; sha256: string; size: number }
export interface ReleaseArchives { mo2: ReleaseFile; skseSteam: ReleaseFile; skseGog: ReleaseFile; sampleMod: ReleaseFile }

export const MO2_RELEASE_PATH = '/releases/mo2/v2.5.2/Mod.Organizer-2.5.2.7z';
export const SKSE_PATH = '/releases/skse/';
export const MOD_FILES_PATH = '/files/mods/';

const pe = (name: string) => Buffer.concat([Buffer.from('MZ'), Buffer.alloc(62), Buffer.from(`sample program ${name}\n`)]);

function skseFiles(top: string): ArchiveEntries {
  return {
    [`${top}/skse64_loader.exe`]: executable(programs?.skseLoader ?? skseLoaderStandIn()),
    [`${top}/skse64_1_6_1170.dll`]: pe('skse64_1_6_1170.dll'),
    [`${top}/skse64_readme.txt`]: 'SKSE sample build\r\n',
    [`${top}/Data/Scripts/SKSE.pex`]: Buffer.from('sample script'),
    [`${top}/Data/SKSE/skse.ini`]: '[General]\r\n',
  };
}

export const SAMPLE_MOD_FILES: Record<string, Buffer> = {
  'Hollowmarch Banners/textures/banner.dds': Buffer.from('DDS sample texture'),
  'Hollowmarch Banners/HollowmarchBanners.esp': Buffer.from('TES4 sample plugin'),
};

let made: Promise<ReleaseArchives> | null = null;
let madeIn: string | null = null;

/** The programs the releases hold under the real names: the bash stand-ins, or Windows programs for the Windows lane. */
export interface StandInPrograms { modOrganizer: Buffer | string; skseLoader: Buffer | string }
let programs: StandInPrograms | null = null;

/** Serves these programs in the release archives from now on (null: the bash stand-ins again). */
export function useStandInPrograms(p: StandInPrograms | null): void {
  removeReleaseArchives();
  programs = p;
}

/** Removes the generated archives; the next call of `releaseArchives` makes them again. */
export function removeReleaseArchives(): void {
  if (madeIn) { try { fs.rmSync(madeIn, { recursive: true, force: true }); } catch { /* ignored */ } }
  madeIn = null;
  made = null;
}

/**
 * The generated archives, made once per process in a temp folder. The folder goes at a
 * normal exit; a test run's workers are ended without one, so tests remove it themselves
 * (`removeReleaseArchives`, after each test file).
 */
export function releaseArchives(): Promise<ReleaseArchives> {
  made ??= (async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'hmo-releases-'));
    madeIn = dir;
    process.once('exit', () => { try { fs.rmSync(dir, { recursive: true, force: true }); } catch { /* ignored */ } });
    const one = async (name: string, files: ArchiveEntries): Promise<ReleaseFile> => {
      const file = path.join(dir, name);
      // Windows stand-ins are whole programs of tens of MB: packed quickly.
      const sha256 = await buildArchive(file, files, programs ? { level: 1 } : {});
      return { name, file, sha256, size: fs.statSync(file).size };
    };
    return {
      mo2: await one('Mod.Organizer-2.5.2.7z', {
        'ModOrganizer.exe': executable(programs?.modOrganizer ?? modOrganizerStandIn()),
        'nxmhandler.exe': pe('nxmhandler.exe'),
        'uibase.dll': pe('uibase.dll'),
        'stylesheets/Parchment.qss': 'QWidget { background: #e8dcc0; }\n',
      }),
      skseSteam: await one('skse64_2_02_06.7z', skseFiles('skse64_2_02_06')),
      skseGog: await one('skse64_2_02_06_gog.7z', skseFiles('skse64_2_02_06_gog')),
      sampleMod: await one('hollowmarch-banners-1.0.7z', SAMPLE_MOD_FILES),
    };
  })();
  return made;
}

function sendFile(res: ServerResponse, f: ReleaseFile): void {
  res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': f.size });
  fs.createReadStream(f.file).pipe(res);
}

export function register(r: Router, _state: BackendState): void {
  // The release address answers with a relative redirect to the file host, as release hosts do.
  r.get(MO2_RELEASE_PATH, (_req, res) => {
    res.writeHead(302, { location: '/files/releases/Mod.Organizer-2.5.2.7z?signature=sample' });
    res.end();
  });
  r.get('/files/releases/:name', async (req, res) => {
    const a = await releaseArchives();
    if (req.params.name !== a.mo2.name) return sendJson(res, 404, { error: 'not found' });
    sendFile(res, a.mo2);
  });
  r.get(`${SKSE_PATH}:name`, async (req, res) => {
    const a = await releaseArchives();
    const f = [a.skseSteam, a.skseGog].find((x) => x.name === req.params.name);
    if (!f) return sendJson(res, 404, { error: 'not found' });
    sendFile(res, f);
  });
  r.get(`${MOD_FILES_PATH}:name`, async (req, res) => {
    const a = await releaseArchives();
    if (req.params.name !== a.sampleMod.name) return sendJson(res, 404, { error: 'not found' });
    sendFile(res, a.sampleMod);
  });
}
