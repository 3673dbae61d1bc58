// The client files and the server's extra files as the backend publishes them: the client
// version with its per-file SHA-256 list (ETag and 304), the package zip (a real zip made
// with 7-Zip from the package's files), each client file on its own, and the extra-file
// list with its files. Tests change the package or script faults per request: a cut, a
// stall or a status for any download, other bytes than the list names, a failing list.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { TLSSocket } from 'node:tls';
import type { Req, Router } from '../router.ts';
import { sendJson, sendJsonTagged } from '../router.ts';
import type { BackendState } from '../state.ts';
import { buildArchive, type ArchiveFiles } from '../archives.ts';
import { answerScript, type DownloadStep } from './downloads.ts';

export interface ClientPackage {
  version: string;
  /** Game-relative "/" paths and their bytes. */
  files: ArchiveFiles;
}

export interface ExtraPackage {
  version: string;
  files: ArchiveFiles;
  /** List rows that name an address of their own instead of the backend's. */
  urls?: Record<string, string>;
}

export interface VersionReply {
  version: string;
  files: Array<{ path: string; size: number; sha256?: string }>;
  zipSize: number;
  zipSha256?: string;
  [field: string]: unknown;
}

export type JsonFault = number | 'stall';

export interface ClientFilesState {
  /** The published package; null: none has been built (the version answers 404). */
  package?: ClientPackage | null;
  versionFault?: JsonFault;
  /** Changes the version reply before it goes out (drop digests, zero the size, ...). */
  reply?: (body: VersionReply) => VersionReply;
  /** The reply names the zip's SHA-256. */
  zipSha256?: boolean;
  /** Paths whose bytes in the zip differ from what the list names (same size). */
  corruptInZip?: string[];
  /** Paths served one by one with other bytes than the list names (same size). */
  corruptOneByOne?: string[];
  /** Scripted answers of the zip download, one per request; the Range header of each is kept. */
  zipSteps?: DownloadStep[];
  zipRanges?: string[];
  /** The zip download redirects to the public object store (for a client that accepts it). */
  zipRedirect?: boolean;
  /** Served as the package zip in place of the one made from the files (names no archiver writes). */
  rawZip?: Buffer;
  fileSteps?: Record<string, DownloadStep[]>;
  extras?: ExtraPackage | null;
  extrasFault?: JsonFault;
  extraCorrupt?: string[];
  extraSteps?: Record<string, DownloadStep[]>;
  extraRanges?: Record<string, string[]>;
}

const pe = (name: string) => Buffer.concat([Buffer.from('MZ'), Buffer.alloc(62), Buffer.from(`sample client file ${name}\n`)]);

/** The package a new player's first install unpacks: the client, its interface, the platform and the preloader. */
export function sampleClientPackage(): ClientPackage {
  return {
    version: '1.4.0',
    files: {
      'Data/Platform/Plugins/skymp5-client.js': '// Hollowmarch sample client\nconsole.log("hollowmarch client");\n',
      'Data/Platform/Plugins/skymp5-client-settings.txt': '{\n  "server-ip": "127.0.0.1",\n  "server-port": 7777\n}\n',
      'Data/Platform/UI/index.html': '<!doctype html><title>Hollowmarch</title>\n',
      'Data/Platform/UI/build.js': '// interface bundle\n',
      'Data/SKSE/Plugins/SkyrimPlatform.dll': pe('SkyrimPlatform.dll'),
      'Data/SKSE/Plugins/MpClientPlugin.dll': pe('MpClientPlugin.dll'),
      'd3dx9_42.dll': pe('d3dx9_42.dll'),
    },
  };
}

export function sampleExtraPackage(): ExtraPackage {
  return {
    version: 'extras-7',
    files: {
      'Data/HollowmarchWorld.esp': 'TES4 Hollowmarch world plugin',
      'Data/Textures/Hollowmarch/banner.dds': Buffer.from('DDS hollowmarch banner'),
      'Data/ShaderCache/manifest.json': '{"shaders":[]}\n',
    },
  };
}

export const CLIENT_ZIP_PATH = '/api/files/zip';
const STORE_ZIP_PATH = '/files/client-package/';

const sha = (b: Buffer) => crypto.createHash('sha256').update(b).digest('hex');
const bytes = (v: string | Buffer) => (typeof v === 'string' ? Buffer.from(v) : v);

/** The bytes served for a path: the package's, or with the first byte flipped when it is to arrive damaged. */
function served(files: ArchiveFiles, p: string, corrupt: string[] | undefined): Buffer | undefined {
  const v = files[p];
  if (v === undefined) return undefined;
  const b = Buffer.from(bytes(v));
  if (corrupt?.includes(p) && b.length > 0) b[0] ^= 0xff;
  return b;
}

export function clientFilesArea(state: BackendState): ClientFilesState {
  state.clientFiles ??= { package: sampleClientPackage(), extras: sampleExtraPackage() } satisfies ClientFilesState;
  return state.clientFiles as ClientFilesState;
}

interface MadeZip { bytes: Buffer; size: number; sha256: string }

/** The zip this state serves: the raw one when given, else the package's own. */
async function servedZip(s: ClientFilesState, pkg: ClientPackage): Promise<MadeZip> {
  if (s.rawZip) return { bytes: s.rawZip, size: s.rawZip.length, sha256: sha(s.rawZip) };
  return packageZip(pkg, s.corruptInZip);
}

const zips = new Map<string, Promise<MadeZip>>();

/** The package's zip, made once per content and kept in memory (packages here are small). */
function packageZip(pkg: ClientPackage, corrupt: string[] | undefined): Promise<MadeZip> {
  const content: ArchiveFiles = {};
  for (const p of Object.keys(pkg.files)) content[p] = served(pkg.files, p, corrupt)!;
  const key = sha(Buffer.from(JSON.stringify([pkg.version, Object.entries(content).map(([p, b]) => [p, sha(bytes(b))])])));
  let made = zips.get(key);
  if (!made) {
    made = (async () => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'hmo-client-zip-'));
      try {
        const file = path.join(dir, 'client.zip');
        const sha256 = await buildArchive(file, content);
        const zipBytes = fs.readFileSync(file);
        return { bytes: zipBytes, size: zipBytes.length, sha256 };
      } finally {
        fs.rmSync(dir, { recursive: true, force: true });
      }
    })();
    zips.set(key, made);
  }
  return made;
}

/** A JSON read's scripted fault: a status with the backend's error text, or no answer at all. Answers whether it answered. */
function jsonFault(res: import('node:http').ServerResponse, fault: JsonFault | undefined): boolean {
  if (fault === undefined) return false;
  if (fault !== 'stall') sendJson(res, fault, { error: `scripted ${fault}` });
  return true;
}

function originOf(req: Req): string {
  return `${(req.socket as TLSSocket).encrypted ? 'https' : 'http'}://${req.headers.host ?? '127.0.0.1'}`;
}

export function register(r: Router, state: BackendState): void {
  const st = () => clientFilesArea(state);

  r.get('/api/files/version', async (req, res) => {
    const s = st();
    if (jsonFault(res, s.versionFault)) return;
    if (!s.package) return sendJson(res, 404, { error: 'client files not built' });
    const zip = await servedZip(s, s.package);
    let body: VersionReply = {
      version: s.package.version,
      files: Object.entries(s.package.files).map(([p, v]) => ({ path: p, size: bytes(v).length, sha256: sha(bytes(v)) })),
      zipSize: zip.size,
    };
    if (s.zipSha256) body.zipSha256 = (await packageZip(s.package, undefined)).sha256;
    if (s.reply) body = s.reply(body);
    sendJsonTagged(req, res, body);
  });

  const serveZip = async (req: Req, res: import('node:http').ServerResponse) => {
    const s = st();
    if (!s.package) return sendJson(res, 404, { error: 'no package' });
    const zip = await servedZip(s, s.package);
    await answerScript(req, res, { body: zip.bytes, steps: (s.zipSteps ??= []), ranges: (s.zipRanges ??= []) });
  };
  r.get(CLIENT_ZIP_PATH, async (req, res) => {
    if (st().zipRedirect && req.headers['x-hmo-accept-redirect'] === '1') {
      res.writeHead(302, { location: `${originOf(req)}${STORE_ZIP_PATH}${encodeURIComponent(st().package?.version ?? 'x')}.zip` });
      return void res.end();
    }
    await serveZip(req, res);
  });
  r.get(`${STORE_ZIP_PATH}:name`, serveZip);

  r.get('/api/files/client/*', async (req, res) => {
    const s = st();
    const p = req.params['*'];
    const body = s.package && req.url_.searchParams.get('v') === s.package.version ? served(s.package.files, p, s.corruptOneByOne) : undefined;
    if (!body) return sendJson(res, 404, { error: 'no such client file' });
    await answerScript(req, res, { body, steps: ((s.fileSteps ??= {})[p] ??= []) });
  });

  r.get('/api/files/extra', (req, res) => {
    const s = st();
    if (jsonFault(res, s.extrasFault)) return;
    if (!s.extras) return sendJson(res, 404, { error: 'no extra files' });
    const x = s.extras;
    sendJsonTagged(req, res, {
      version: x.version,
      files: Object.entries(x.files).map(([p, v]) => ({ path: p, size: bytes(v).length, sha256: sha(bytes(v)), ...(x.urls?.[p] ? { url: x.urls[p] } : {}) })),
    });
  });

  r.get('/api/files/extra/*', async (req, res) => {
    const s = st();
    const p = req.params['*'];
    const body = s.extras ? served(s.extras.files, p, s.extraCorrupt) : undefined;
    if (!body) return sendJson(res, 404, { error: 'no such extra file' });
    await answerScript(req, res, { body, steps: ((s.extraSteps ??= {})[p] ??= []), ranges: ((s.extraRanges ??= {})[p] ??= []) });
  });
}
