// JSON text of many megabytes (the install manifest above all) parsed without holding up
// the window. One JSON.parse of a large modpack's manifest held the loop for over 100 ms,
// and a manifest can run to hundreds of MB. Here the bytes are cut at the members of large
// arrays and objects, runs of members are parsed by JSON.parse a slice at a time, and the
// loop gets a turn between slices. The value and the accepted texts are JSON.parse's own:
// every piece goes through JSON.parse, and the brackets, commas and colons between pieces
// are checked here.
import { nextTurn, timerTurn } from '../platform/loopTurns.ts';

/** Bytes parsed between two turns of the loop: a few milliseconds of JSON.parse. */
export const JSON_SLICE_BYTES = 512 * 1024;
/** How far ahead a run of an array's members may be cut (see `between` below): a member up to this size is parsed whole. */
const CUT_AHEAD_BYTES = 512 * 1024;
/** Arrays and objects up to this size are parsed whole, as are runs of members up to it. */
export const JSON_LEAF_BYTES = 64 * 1024;
/** Nesting below which large containers are cut no further (JSON.parse takes them whole). */
const MAX_CUT_DEPTH = 32;

export interface SliceOptions {
  /** The turn between two slices. */
  yieldNow?: () => Promise<void>;
  /** The turn before the first slice: a timer's, so the turn the bytes came in has ended. */
  firstTurn?: () => Promise<void>;
  sliceBytes?: number;
  leafBytes?: number;
  /**
   * Hears each run of array members once it is parsed: the array's place in the value (keys
   * and indexes from the top), the index of the run's first member and their count, and the
   * run's bytes (without the brackets). Lets another thread look at the same members meanwhile.
   */
  onRun?: (run: JsonRun) => void;
}

export interface JsonRun { path: readonly (string | number)[]; first: number; count: number; from: number; to: number }

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const COLON = 0x3a;
const OPEN_ARRAY = 0x5b;
const CLOSE_ARRAY = 0x5d;
const OPEN_OBJECT = 0x7b;
const CLOSE_OBJECT = 0x7d;

const BETWEEN_RECORDS = Buffer.from('},{');
const BETWEEN_LISTED_RECORDS = Buffer.from(']},{');
const RECORDS_END = Buffer.from('}]');
const LISTED_RECORDS_END = Buffer.from(']}]');

const isSpace = (c: number) => c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;

/** Sets a parsed member as JSON.parse does: a member named `__proto__` is an own property, not the prototype. */
function define(target: Record<string, unknown>, key: string, value: unknown): void {
  if (key === '__proto__') Object.defineProperty(target, key, { value, writable: true, enumerable: true, configurable: true });
  else target[key] = value;
}

/**
 * The value of the UTF-8 JSON text in `bytes`, as `JSON.parse(bytes.toString('utf8'))` gives
 * it, with a turn of the event loop after every `sliceBytes` or so. Throws a SyntaxError
 * where JSON.parse would (its message may differ).
 */
export async function parseJsonSliced(bytes: Uint8Array, opts: SliceOptions = {}): Promise<unknown> {
  const b = Buffer.isBuffer(bytes) ? bytes : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const leaf = opts.leafBytes ?? JSON_LEAF_BYTES;
  const slice = opts.sliceBytes ?? JSON_SLICE_BYTES;
  const yieldNow = opts.yieldNow ?? nextTurn;
  const firstTurn = opts.firstTurn ?? timerTurn;
  const n = b.length;
  if (n <= leaf) return JSON.parse(b.toString('utf8'));

  const fail = (at: number): never => {
    throw new SyntaxError(at >= n ? 'Unexpected end of JSON input' : `Unexpected token in JSON at position ${at}`);
  };
  const text = (from: number, to: number) => b.toString('utf8', from, to);
  const skip = (i: number) => {
    while (i < n && isSpace(b[i])) i++;
    return i;
  };
  /** The index after the string whose opening quote is at `i`. */
  const stringEnd = (i: number) => {
    let q = i;
    for (;;) {
      q = b.indexOf(QUOTE, q + 1);
      if (q < 0) return fail(n);
      let slashes = 0;
      while (b[q - 1 - slashes] === BACKSLASH) slashes++;
      if (slashes % 2 === 0) return q + 1;
    }
  };
  /**
   * What the look at a container that ran past the limit found on the way: the commas between
   * its members, so they are not looked for twice, and how far it went.
   */
  let cut: { commas: number[]; scanned: number } = { commas: [], scanned: 0 };
  /**
   * The index after the value at `i`, or -1 for an array or object that runs past `limit`
   * bytes (it is cut into its members instead; `cut` says what was seen of them). What lies
   * between is JSON.parse's to judge.
   */
  const valueEnd = (i: number, limit: number) => {
    const c = b[i];
    if (c === QUOTE) return stringEnd(i);
    if (c === OPEN_ARRAY || c === OPEN_OBJECT) {
      const stop = i + limit;
      const commas: number[] = [];
      let depth = 0;
      for (let j = i; j < n; j++) {
        if (j > stop) {
          cut = { commas, scanned: j - i };
          return -1;
        }
        const d = b[j];
        if (d === QUOTE) j = stringEnd(j) - 1;
        else if (d === COMMA) { if (depth === 1) commas.push(j); }
        else if (d === OPEN_ARRAY || d === OPEN_OBJECT) depth++;
        else if ((d === CLOSE_ARRAY || d === CLOSE_OBJECT) && --depth === 0) return j + 1;
      }
      return fail(n);
    }
    let j = i;
    while (j < n && !isSpace(b[j]) && b[j] !== COMMA && b[j] !== CLOSE_ARRAY && b[j] !== CLOSE_OBJECT && b[j] !== COLON) j++;
    return j === i ? fail(i) : j;
  };

  let sinceTurn = 0;
  const took = async (bytesDone: number) => {
    sinceTurn += bytesDone;
    if (sinceTurn >= slice) {
      sinceTurn = 0;
      await yieldNow();
    }
  };

  /** The container at `i` (its opening bracket), member by member; answers the value and the index after it. */
  const onRun = opts.onRun;
  const container = async (i: number, depth: number, at: readonly (string | number)[], seen: number[]): Promise<{ value: unknown; end: number }> => {
    const array = b[i] === OPEN_ARRAY;
    // The members that end before a comma already seen need no look of their own.
    let known = 0;
    const memberEnd = (p: number, limit: number) => {
      while (known < seen.length && seen[known] <= p) known++;
      return known < seen.length ? seen[known] : valueEnd(p, limit);
    };
    const close = array ? CLOSE_ARRAY : CLOSE_OBJECT;
    const out: unknown[] | Record<string, unknown> = array ? [] : {};
    let run = -1;
    let runEnd = -1;
    /** Takes the parsed members of bytes [from, to) into the value. */
    const take = async (part: any, from: number, to: number) => {
      if (array && onRun) onRun({ path: at, first: (out as unknown[]).length, count: (part as unknown[]).length, from, to });
      if (array) for (const v of part as unknown[]) (out as unknown[]).push(v);
      else for (const k of Object.keys(part)) define(out as Record<string, unknown>, k, part[k]);
      run = -1;
      await took(to - from);
    };
    const flush = async () => {
      if (run < 0) return;
      await take(JSON.parse(array ? `[${text(run, runEnd)}]` : `{${text(run, runEnd)}}`), run, runEnd);
    };
    /**
     * The bytes between an array's members, as its first member ended: "},{" after a record,
     * "]},{" after a record whose last member is a list. Once known, a run of members is cut
     * at the first such place past a leaf's bytes (and within CUT_AHEAD_BYTES), found by the
     * buffer's own search, and parsed at once: a member larger than a leaf is then taken
     * whole rather than looked at byte by byte to be cut. JSON.parse takes the run only when
     * the cut lies between two of the array's members (a cut inside a string or deeper down
     * leaves the text unfinished), so what it gives is what looking at every member would
     * have given. Where it does not take it, or where no such place lies that near, the
     * rest of the array's members are looked at one by one. Null: no such look-ahead.
     */
    let between: Buffer | null | undefined = array ? undefined : null;
    const learn = (end: number) => {
      if (between !== undefined) return;
      between = null;
      if (b[end - 1] !== CLOSE_OBJECT || b[end] !== COMMA || b[end + 1] !== OPEN_OBJECT) return;
      between = b[end - 2] === CLOSE_ARRAY ? BETWEEN_LISTED_RECORDS : BETWEEN_RECORDS;
    };
    /**
     * The end of a run of members from `from` cut ahead, parsed; null where none is found or
     * JSON.parse refuses it. Where the array's own end ("}]" after a record, "]}]" after one
     * ending in a list) comes first, the run is the rest of the array.
     */
    const ahead = (from: number): { part: unknown[]; end: number } | null => {
      const sep = between!;
      const last = sep === BETWEEN_RECORDS ? RECORDS_END : LISTED_RECORDS_END;
      const stop = Math.min(n, from + Math.max(2 * leaf, CUT_AHEAD_BYTES));
      const found = b.subarray(from + leaf, stop).indexOf(sep);
      const closing = b.subarray(from, stop).indexOf(last);
      let end = found < 0 ? -1 : from + leaf + found + sep.length - 2;
      if (closing >= 0 && (end < 0 || from + closing + last.length - 1 < end)) end = from + closing + last.length - 1;
      try {
        if (end >= 0) return { part: JSON.parse(`[${text(from, end)}]`), end };
      } catch { /* not between two members */ }
      // The array's last members, or a member larger than a leaf: the rest is looked at member by member.
      between = null;
      return null;
    };
    let p = skip(i + 1);
    if (b[p] === close) return { value: out, end: p + 1 };
    for (;;) {
      if (between) {
        const from = run < 0 ? p : run;
        const cut = ahead(from);
        if (cut) {
          await take(cut.part, from, cut.end);
          // The cut lies before a comma or the array's end.
          p = cut.end;
          if (b[p] === close) return { value: out, end: p + 1 };
          p = skip(p + 1);
          continue;
        }
      }
      const start = p;
      if (!array) {
        if (b[p] !== QUOTE) fail(p);
        p = skip(stringEnd(p));
        if (b[p] !== COLON) fail(p);
        p = skip(p + 1);
      }
      if (p >= n) fail(n);
      let end = memberEnd(p, depth < MAX_CUT_DEPTH ? leaf : Infinity);
      if (end < 0) {
        // The look that found the member too large counts with the work between two turns:
        // what it saw of the member's own members is not looked at again, the rest is.
        const inside = cut;
        await took(inside.commas.length > 0 ? inside.scanned - (inside.commas[inside.commas.length - 1] - p) : inside.scanned);
        await flush();
        const key = array ? (out as unknown[]).length : JSON.parse(text(start, stringEnd(start)));
        const inner = await container(p, depth + 1, onRun ? [...at, key] : at, inside.commas);
        if (array) (out as unknown[]).push(inner.value);
        else define(out as Record<string, unknown>, key as string, inner.value);
        end = inner.end;
        learn(end);
      } else {
        learn(end);
        if (run < 0) run = start;
        runEnd = end;
        if (runEnd - run >= leaf) await flush();
      }
      p = skip(end);
      if (b[p] === close) {
        await flush();
        return { value: out, end: p + 1 };
      }
      if (b[p] !== COMMA) fail(p);
      p = skip(p + 1);
    }
  };

  // Not in the turn that delivered the bytes, which may have been long already.
  await firstTurn();
  const first = skip(0);
  if (b[first] !== OPEN_ARRAY && b[first] !== OPEN_OBJECT) return JSON.parse(text(0, n));
  const { value, end } = await container(first, 0, [], []);
  if (skip(end) !== n) fail(skip(end));
  return value;
}
