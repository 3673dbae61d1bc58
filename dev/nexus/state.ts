// What the Nexus stand-in serves and remembers. Tests reach into it to change answers and
// to read what the launcher sent.
import type { WebSocket } from 'ws';
import { createState, type BackendState } from '../backend/state.ts';
import { scriptDownload } from '../backend/routes/downloads.ts';

export interface StandInUser {
  name: string;
  premium: boolean;
  /** The account picture (OAuth userinfo `avatar`). */
  avatar?: string;
  /** The profile picture of the key check (`profile_url`). */
  profileUrl?: string;
}

export interface StandInFile {
  /** The file record's `file_name`. */
  fileName: string;
  /** The scripted download below /dl/ that serves its bytes. */
  download: string;
  /** A link answered instead of the stand-in's own CDN address. */
  uri?: string;
  /** Only a keyed (nxm://) request gets a link; premium requests are refused. */
  keyOnly?: boolean;
}

/** One answer forced on a path: a status with a body, or no answer at all. */
export type Fault = { status: number; body?: string; contentType?: string } | { stall: true };

export type SsoMode = 'approve' | 'reject' | 'close' | 'refuse';

export interface NexusStandInState {
  clientIds: string[];
  /** Personal API keys and their accounts. */
  apiKeys: Record<string, StandInUser>;
  /** The account that signs in through the OAuth pages. */
  oauthUser: StandInUser;
  /** The authorize page's answer. */
  authorize: 'approve' | 'deny';
  /** Lifetime of an access token, seconds; 0 leaves `expires_in` out of the reply. */
  tokenLifetime: number;
  /** Files by "<modId>/<fileId>". */
  files: Record<string, StandInFile>;
  /** The key and expiry of the one nxm:// link each file has, by "<modId>/<fileId>". */
  nxmKeys: Record<string, { key: string; expires: string }>;
  /** Answers forced on request paths (no query). */
  faults: Record<string, Fault>;
  /** Every nxm:// link a "Slow download" click on the website produced, in order. */
  slowDownloads: string[];
  /** Where such a link goes, as the system hands it to its link handler; nowhere when unset. */
  onSlowDownload?: (link: string) => void;
  /** Outstanding authorization codes. */
  codes: Map<string, { clientId: string; redirectUri: string; challenge: string; user: StandInUser }>;
  accessTokens: Map<string, { user: StandInUser; expiresAt: number }>;
  refreshTokens: Map<string, StandInUser>;
  /** Every /oauth/token request's form, in order. */
  tokenRequests: Record<string, string>[];
  sso: {
    mode: SsoMode;
    slug: string;
    /** The key the single sign-on hands out, and its account in `apiKeys`. */
    key: string;
    /** Send a frame that is not JSON before each real one. */
    chatter: boolean;
    /** Open sockets by the login id they sent. */
    sockets: Map<string, WebSocket>;
    /** The first message of each connection, as received. */
    hellos: string[];
  };
}

export type StandInState = BackendState & { nexus: NexusStandInState };

export const SAMPLE_KEYS = { premium: 'stand-in-premium-key-0001', free: 'stand-in-free-key-0002' };

/** The stand-in's sample file bytes: small, and the same on every start. */
export function sampleBytes(name: string, size = 64 * 1024): Buffer {
  const out = Buffer.alloc(size);
  for (let i = 0; i < size; i++) out[i] = (i * 7 + name.length * 13 + (i >>> 8)) & 0xff;
  return out;
}

export function createNexusState(): StandInState {
  const premium: StandInUser = { name: 'Ysolda Premium', premium: true, avatar: 'https://avatars.invalid/ysolda.png', profileUrl: 'https://avatars.invalid/ysolda.png' };
  const free: StandInUser = { name: 'Lydia Free', premium: false };
  const base = createState();
  const state: StandInState = {
    ...base,
    servers: [],
    nexus: {
      clientIds: ['velka'],
      apiKeys: { [SAMPLE_KEYS.premium]: premium, [SAMPLE_KEYS.free]: free },
      oauthUser: premium,
      authorize: 'approve',
      tokenLifetime: 21600,
      files: {},
      nxmKeys: {},
      faults: {},
      slowDownloads: [],
      codes: new Map(),
      accessTokens: new Map(),
      refreshTokens: new Map(),
      tokenRequests: [],
      sso: { mode: 'approve', slug: 'velka', key: SAMPLE_KEYS.premium, chatter: false, sockets: new Map(), hellos: [] },
    },
  };
  addFile(state, 1001, 2001, 'Hollowmarch Banners.7z', sampleBytes('banners'));
  addFile(state, 1002, 2002, 'Parchment Menus', sampleBytes('menus', 16 * 1024));
  state.nexus.nxmKeys['1002/2002'] = { key: 'nxm-key-2002', expires: '4102444800' };
  return state;
}

/** Adds a file (its record and its CDN bytes); answers its "<modId>/<fileId>". */
export function addFile(state: StandInState, modId: number, fileId: number, fileName: string, body: Buffer): string {
  const id = `${modId}/${fileId}`;
  const download = `nexus-cdn/${modId}/${fileId}/${fileName}`;
  scriptDownload(state, download, { body });
  state.nexus.files[id] = { fileName, download };
  return id;
}
