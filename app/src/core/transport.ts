// Whether a request travels over TLS is decided here, once, from the parsed URL's
// protocol: every HTTP caller of the launcher asks this module.
import http from 'node:http';
import https from 'node:https';

export class UnsupportedSchemeError extends Error {
  constructor(url: string) {
    super(`Refusing to request a URL that is neither http nor https: ${hostOnly(url)}`);
    this.name = 'UnsupportedSchemeError';
  }
}

function hostOnly(url: string): string {
  try { return new URL(url).host || url.slice(0, 40); } catch { return url.slice(0, 40); }
}

/** The parsed URL and the module that speaks its protocol; any scheme but http(s) is refused. */
export function transportFor(url: string | URL): { url: URL; mod: typeof http | typeof https; secure: boolean } {
  const u = typeof url === 'string' ? new URL(url) : url;
  if (u.protocol === 'https:') return { url: u, mod: https, secure: true };
  if (u.protocol === 'http:') return { url: u, mod: http, secure: false };
  throw new UnsupportedSchemeError(u.href);
}
