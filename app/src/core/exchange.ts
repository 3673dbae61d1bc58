// One GET of the downloader, whoever speaks it: plain HTTP goes through the launcher's own
// reader (plainGet.ts), which reads the body in large pieces straight into the buffers the
// part file is written from; over TLS Node's https client does it. The downloader sees the
// same answer either way, and which one serves a URL is decided here alone.
import type { IncomingHttpHeaders } from 'node:http';
import { transportFor } from './transport.ts';
import { plainGet } from './plainGet.ts';

export type RequestHeaders = Record<string, string>;

/** An answer whose head has been read. */
export interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  /** Reads the body: `data` for every piece in order, then `end` once; `complete` when the body was whole by its framing. */
  read(data: (piece: Buffer) => void, end: (complete: boolean) => void): void;
  pause(): void;
  resume(): void;
  /** The body's first `bytes` are in the file (and the digest): the memory they were read into may take the next reads. */
  release(bytes: number): void;
  /** The body is not wanted: `done` once nothing more of it will come. */
  discard(done: () => void): void;
}

export interface ExchangeEvents {
  answer(a: Answer): void;
  /** The request failed or its connection was lost; after the answer, its body then ends too. */
  error(err: Error): void;
  /** Nothing came for the idle time-out. */
  timeout(): void;
}

export interface Exchange {
  /** Ends the request and its connection; a body being read ends as cut. */
  destroy(err?: Error): void;
}

export type StartExchange = (url: URL, headers: RequestHeaders, timeoutMs: number, events: ExchangeEvents) => Exchange;

/** `f`, called on the first call only: a body's end and its close both say it is over. */
function once(f: () => void): () => void {
  let called = false;
  return () => { if (!called) { called = true; f(); } };
}

/** Node's client (here its https one): its pieces are its own, so nothing needs releasing. */
export const nodeGet: StartExchange = (url, headers, timeoutMs, ev) => {
  const t = transportFor(url);
  const req = t.mod.request(t.url, { method: 'GET', headers }, (res) => {
    ev.answer({
      status: res.statusCode ?? 0,
      headers: res.headers,
      read(data, end) {
        const finish = once(() => end(res.complete));
        res.on('data', data);
        // "aborted" is the premature close itself; a lost connection is reported on the request.
        res.on('error', (err) => { if (err.message !== 'aborted') ev.error(err); });
        res.on('end', finish);
        res.on('close', finish);
      },
      pause: () => { res.pause(); },
      resume: () => { res.resume(); },
      release: () => undefined,
      discard(done) {
        // Read off, so the connection may serve another request.
        const finish = once(done);
        res.on('error', () => undefined);
        res.on('end', finish);
        res.on('close', finish);
        res.resume();
      },
    });
  });
  req.setTimeout(timeoutMs, () => ev.timeout());
  req.on('error', (err) => ev.error(err));
  req.end();
  return { destroy: (err) => { req.destroy(err); } };
};

/** The GET for `url`: the launcher's own reader for plain HTTP, Node's client over TLS; any other scheme is refused. */
export function exchangeFor(url: string | URL): { url: URL; start: StartExchange } {
  const t = transportFor(url);
  return { url: t.url, start: t.secure ? nodeGet : plainGet };
}
