// The Nexus client bound to the configured hosts: what the main process hands the install,
// the nxm:// link handler and the login handler, so none of them carries addresses around.
import {
  downloadFileEntry, downloadWithKey, fileInfo, getDownloadLink, getDownloadLinkWithKey, hostsWith, oauthUserInfo, resumableTo, validateKey,
  type ManifestFile, type NexusFileRecord, type NexusHosts, type NexusOptions, type NexusUser, type OnProgress,
} from './nexus.ts';
import type { DownloadCheck } from '../../core/download.ts';
import { oauthLogin, refreshOauth, ssoLogin, type OpenUrl, type TokenReply } from './nexusLogin.ts';

/**
 * The calls of nexus.ts and nexusLogin.ts without their trailing options, which the client fills
 * in. It keeps no credential: each call that needs a key or token is handed one, so one client
 * serves any account.
 */
export interface NexusClient {
  readonly hosts: NexusHosts;
  validateKey(credential: unknown): Promise<NexusUser>;
  oauthUserInfo(accessToken: string): Promise<NexusUser>;
  fileInfo(credential: unknown, modId: unknown, fileId: unknown): Promise<NexusFileRecord>;
  getDownloadLink(credential: unknown, modId: unknown, fileId: unknown): Promise<string>;
  getDownloadLinkWithKey(credential: unknown, modId: unknown, fileId: unknown, key: unknown, expires: unknown): Promise<string>;
  downloadFileEntry(credential: unknown, modId: unknown, file: ManifestFile, downloadsDir: string, onProgress?: OnProgress): Promise<string>;
  /**
   * `expected` carries the size and SHA-256 the caller knows; left out, the download runs without
   * those two checks.
   */
  downloadWithKey(
    credential: unknown, modId: unknown, fileId: unknown, key: unknown, expires: unknown,
    fileName: string, downloadsDir: string, onProgress?: OnProgress, expected?: DownloadCheck,
  ): Promise<string>;
  /** The resumable download of a link Nexus gave into `target` (a path of the caller's choosing). */
  downloadLinkTo(link: string, target: string, onProgress?: OnProgress): Promise<void>;
  oauthLogin(clientId: string, port: number, openUrl: OpenUrl, timeoutMs?: number): Promise<TokenReply>;
  ssoLogin(slug: string, openUrl: OpenUrl, timeoutMs?: number): Promise<string>;
  refreshOauth(clientId: string, refreshToken: string): Promise<TokenReply>;
}

/**
 * Each method forwards to the function of the same purpose with one shared options object, built
 * once here.
 */
export function createNexusClient(opts: NexusOptions = {}): NexusClient {
  const o: NexusOptions = { ...opts, ...hostsWith(opts) };
  return {
    hosts: hostsWith(opts),
    validateKey: (c) => validateKey(c, o),
    oauthUserInfo: (t) => oauthUserInfo(t, o),
    fileInfo: (c, m, f) => fileInfo(c, m, f, o),
    getDownloadLink: (c, m, f) => getDownloadLink(c, m, f, o),
    getDownloadLinkWithKey: (c, m, f, k, e) => getDownloadLinkWithKey(c, m, f, k, e, o),
    downloadFileEntry: (c, m, file, dir, p) => downloadFileEntry(c, m, file, dir, p, o),
    // A missing `expected` spreads to nothing, which leaves the shared options as they are.
    downloadWithKey: (c, m, f, k, e, name, dir, p, expected) => downloadWithKey(c, m, f, k, e, name, dir, p, { ...o, ...expected }),
    downloadLinkTo: (link, target, p) => resumableTo(link, target, p, o),
    // An undefined `t` lets the login's own default time-out apply.
    oauthLogin: (id, port, open, t) => oauthLogin(id, port, open, t, o),
    ssoLogin: (slug, open, t) => ssoLogin(slug, open, t, o),
    refreshOauth: (id, token) => refreshOauth(id, token, o),
  };
}
