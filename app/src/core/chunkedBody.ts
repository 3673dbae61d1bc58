// Undoing chunked transfer coding as the bytes come, in whatever pieces the socket gives:
// the data of each chunk is handed on as views of the very reads (no copy), and only the
// short framing lines are gathered. Framing that is not plainly chunked coding is refused.
import { FIELD_VALUE, ResponseParseError, TOKEN } from './responseHead.ts';

/** The longest size line (its extensions included) and all trailer lines together. */
export const MAX_CHUNK_LINE = 4096;
export const MAX_TRAILER_BYTES = 16 * 1024;

const SIZE_LINE = /^([0-9A-Fa-f]{1,13})[ \t]*(?:;[\t\x20-\x7e\x80-\xff]*)?$/;

export interface ChunkedDecoder {
  /** Takes the next bytes; hands on the data among them; true once the last chunk and its trailers are read. */
  push(bytes: Buffer, data: (piece: Buffer) => void): boolean;
}

export function createChunkedDecoder(): ChunkedDecoder {
  type State = 'size' | 'data' | 'data-end' | 'trailer' | 'done';
  let state: State = 'size';
  /** The framing line gathered so far (latin1). */
  let line = '';
  let left = 0;
  let trailerBytes = 0;

  /** Gathers a line up to its CRLF; the offset after it, or -1 when the bytes ran out first. */
  const gather = (bytes: Buffer, at: number, most: number): number => {
    const lf = bytes.indexOf(0x0a, at);
    const end = lf < 0 ? bytes.length : lf;
    line += bytes.toString('latin1', at, end);
    if (line.length > most + 1) throw new ResponseParseError('HPE_CHUNK_EXTENSIONS_OVERFLOW', 'Chunk framing line too long');
    if (lf < 0) return -1;
    if (!line.endsWith('\r')) throw new ResponseParseError('HPE_CR_EXPECTED', 'Missing expected CR after chunk framing');
    line = line.slice(0, -1);
    return lf + 1;
  };

  return {
    push(bytes, data) {
      let at = 0;
      while (at < bytes.length && state !== 'done') {
        if (state === 'data') {
          const n = Math.min(left, bytes.length - at);
          data(bytes.subarray(at, at + n));
          at += n;
          left -= n;
          if (left === 0) state = 'data-end';
          continue;
        }
        const next = gather(bytes, at, state === 'trailer' ? MAX_TRAILER_BYTES : MAX_CHUNK_LINE);
        if (next < 0) break;
        at = next;
        const text = line;
        line = '';
        if (state === 'data-end') {
          if (text !== '') throw new ResponseParseError('HPE_STRICT', 'Expected CRLF after chunk');
          state = 'size';
        } else if (state === 'size') {
          const m = SIZE_LINE.exec(text);
          if (!m) throw new ResponseParseError('HPE_INVALID_CHUNK_SIZE', 'Invalid character in chunk size');
          left = parseInt(m[1], 16);
          state = left === 0 ? 'trailer' : 'data';
        } else {
          // Trailer lines are read past: nothing the download keeps comes in them.
          trailerBytes += text.length + 2;
          if (trailerBytes > MAX_TRAILER_BYTES) throw new ResponseParseError('HPE_HEADER_OVERFLOW', 'Trailer overflow');
          const colon = text.indexOf(':');
          if (text === '') state = 'done';
          else if (colon < 0 || !TOKEN.test(text.slice(0, colon)) || !FIELD_VALUE.test(text.slice(colon + 1))) {
            throw new ResponseParseError('HPE_INVALID_HEADER_TOKEN', 'Invalid trailer line');
          }
        }
      }
      return state === 'done';
    },
  };
}
