// The downloader's own errors, which callers tell apart: a final HTTP status, and a file that
// is not the one asked for.

/** A final answer other than 200 or 206. */
export class HttpError extends Error {
  readonly statusCode: number;
  constructor(status: number) {
    super(`HTTP ${status}`);
    this.name = 'HttpError';
    this.statusCode = status;
  }
}

/** The file is not the one asked for: its size, its digest, or the part a resume sent. */
export class DownloadCheckError extends Error {
  readonly check: 'size' | 'sha256' | 'range';
  constructor(message: string, check: DownloadCheckError['check']) {
    super(message);
    this.name = 'DownloadCheckError';
    this.check = check;
  }
}
