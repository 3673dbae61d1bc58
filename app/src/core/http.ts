// JSON requests to the backend. (A first form: plain GET and POST with an overall
// time-out; the redirect rules and the poll cache's meta come with the full module.)

export class ApiError extends Error {
  statusCode?: number;
  serverError?: string;
  constructor(message: string, statusCode?: number, serverError?: string) {
    super(message);
    this.name = 'ApiError';
    if (statusCode !== undefined) this.statusCode = statusCode;
    if (serverError) this.serverError = serverError;
  }
}

export interface ReplyMeta { status?: number; etag?: string }

export type FetchJSON = (url: string, headers?: Record<string, string>, redirectsLeft?: number, meta?: ReplyMeta) => Promise<any>;
export type PostJSON = (url: string, body?: unknown, headers?: Record<string, string>, timeoutMs?: number) => Promise<any>;

export const fetchJSON: FetchJSON = async (url, headers = {}, _redirectsLeft = 3, meta) => {
  let res: Response;
  try {
    res = await fetch(url, { headers, signal: AbortSignal.timeout(10_000) });
  } catch (err: any) {
    if (err?.name === 'TimeoutError') throw new ApiError(`Request timed out: ${url}`);
    throw err?.cause ?? err;
  }
  if (meta) { meta.status = res.status; meta.etag = res.headers.get('etag') ?? ''; }
  if (meta && res.status === 304) return undefined;
  const text = await res.text();
  if (res.status < 200 || res.status > 299) {
    let serverError: string | undefined;
    try { const e = JSON.parse(text)?.error; if (typeof e === 'string' && e) serverError = e; } catch { /* not JSON */ }
    throw new ApiError(`HTTP ${res.status} from ${url}${serverError ? `: ${serverError}` : ''}`, res.status, serverError);
  }
  try { return JSON.parse(text); } catch (err: any) { throw new ApiError(`Invalid JSON from ${url}: ${err.message}`); }
};

export const postJSON: PostJSON = async (url, body, headers = {}, timeoutMs = 10_000) => {
  const payload = JSON.stringify(body ?? {});
  let res: Response;
  try {
    res = await fetch(url, { method: 'POST', body: payload, redirect: 'manual', headers: { 'Content-Type': 'application/json', ...headers }, signal: AbortSignal.timeout(timeoutMs) });
  } catch (err: any) {
    if (err?.name === 'TimeoutError') throw new ApiError(`Request timed out: ${url}`);
    throw err?.cause ?? err;
  }
  const text = await res.text();
  if (res.status < 200 || res.status > 299) throw new ApiError(`HTTP ${res.status} from ${url}`, res.status);
  try { return JSON.parse(text); } catch (err: any) { throw new ApiError(`Invalid JSON from ${url}: ${err.message}`); }
};
