/*
 * Holds parseJsonSliced to JSON.parse: for the same text it must give an equal value or, like it,
 * throw a SyntaxError. The texts are hand-picked, random or randomly damaged, and leaf and slice
 * are set small so that the parser has to cut in many places. A second group watches a timer or
 * counts calls of the turn hooks to see how often the parser lets the event loop run. The random
 * texts come from fixed seeds, so a failure comes back on the next run.
 */
import { describe, expect, it } from 'vitest';
import { parseJsonSliced } from '../src/core/jsonSlices.ts';

// Tiny leaves and slices, so even short texts are cut at every level.
const cut = { leafBytes: 8, sliceBytes: 16 };

/** JSON.parse's verdict on a text: its value, or that it throws. */
function reference(text: string): { value?: unknown; throws: boolean } {
  try { return { value: JSON.parse(text), throws: false }; } catch { return { throws: true }; }
}

/**
 * Gives the outcome in the same shape as reference, so the two can be compared. An error of
 * another kind than SyntaxError fails the test here instead of passing for a refusal.
 */
async function sliced(text: string, opts = cut): Promise<{ value?: unknown; throws: boolean }> {
  try { return { value: await parseJsonSliced(Buffer.from(text, 'utf8'), opts), throws: false }; } catch (err) {
    expect(err).toBeInstanceOf(SyntaxError);
    return { throws: true };
  }
}

/** A pseudo-random source that gives the same texts on every run. */
function random(seed: number) {
  let s = seed >>> 0;
  return () => {
    // The product stays below 2 ** 53 (at most about 7.1e15), so it is exact, and >>> 0 keeps its
    // low 32 bits as the next state. Dividing by 2 ** 32 gives 0 up to but not including 1, so
    // floor(rnd() * n) is a valid index into n entries.
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

function randomValue(rnd: () => number, depth: number): unknown {
  // From depth 4 on, pick stays within 0 to 3, the scalar cases, and nesting ends. A caller may
  // start deeper for a smaller value: from depth 3 it gets at most one container of scalars.
  const pick = Math.floor(rnd() * (depth > 3 ? 4 : 6));
  // Quotes, backslashes and multi-byte characters are where a scanner loses its place if it
  // misreads an escape or takes a character count for a byte count.
  const strings = ['', 'a', 'quote " inside', 'back\\slash\\', 'ünï©ødé ✓', 'line\nbreak', '\\"', '__proto__', 'x'.repeat(30)];
  switch (pick) {
    case 0: return strings[Math.floor(rnd() * strings.length)];
    case 1: return [0, -1, 3.25, 1e21, -0.5e-7, 123456789][Math.floor(rnd() * 6)];
    case 2: return [true, false, null][Math.floor(rnd() * 3)];
    case 3: return Math.floor(rnd() * 1e6);
    case 4: return Array.from({ length: Math.floor(rnd() * 6) }, () => randomValue(rnd, depth + 1));
    default: {
      const o: Record<string, unknown> = {};
      // The countdown i ends each key, so no two keys of an object are equal. It also turns
      // '__proto__' into names such as '__proto__2'; assigning to the bare name would set the
      // prototype instead of adding a member.
      for (let i = Math.floor(rnd() * 6); i > 0; i--) o[strings[Math.floor(rnd() * strings.length)] + i] = randomValue(rnd, depth + 1);
      return o;
    }
  }
}

/** JSON text of `v` with random JSON whitespace between its tokens. */
function spaced(v: unknown, rnd: () => number): string {
  // Each call draws anew, so the gaps differ from token to token. Text inside strings stays as it
  // is, because keys and scalars are written by JSON.stringify.
  const ws = () => ['', ' ', '\n', '\t ', '\r\n  '][Math.floor(rnd() * 5)];
  if (Array.isArray(v)) return `[${ws()}${v.map((x) => ws() + spaced(x, rnd) + ws()).join(',')}${ws()}]`;
  if (v !== null && typeof v === 'object') {
    return `{${ws()}${Object.entries(v).map(([k, x]) => `${ws()}${JSON.stringify(k)}${ws()}:${ws()}${spaced(x, rnd)}${ws()}`).join(',')}}`;
  }
  return JSON.stringify(v);
}

describe('parseJsonSliced gives what JSON.parse gives', () => {
  it.each([
    ['an object of arrays', '{"mods":[{"name":"a","files":[{"to":"x","size":1}]},{"name":"b","files":[]}],"archives":[],"order":["a","b"]}'],
    ['a member named __proto__ as an own member', '{"__proto__":{"polluted":true},"a":[1,2,3,4,5,6,7,8,9]}'],
    ['a repeated key keeping its first place and last value', '{"a":1,"b":[1,2,3,4,5,6],"a":[7,8,9,10,11,12]}'],
    ['escaped quotes and backslashes around brackets', '["\\"]", "\\\\", "{\\\\\\"}", "[", "}", {"k\\"]":"v"}]'],
    ['multi-byte text', '{"ünï":"©ødé ✓ 😀","list":["ä","ö","ü","ß","日本語"]}'],
    ['empty containers and whitespace', ' \r\n\t{ "a" : [ ] , "b" : { } , "c" : [ [ ] , { } ] } \n'],
    ['a large scalar at the top', JSON.stringify('x'.repeat(100))],
    ['numbers of every form', '[0,-0,1.5e3,-2E-2,123456789012345678901234567890,0.1]'],
  ])('%s', async (_label, text) => {
    const got = await sliced(text);
    expect(got.throws).toBe(false);
    expect(got.value).toStrictEqual(JSON.parse(text));
    // JSON.parse makes __proto__ an own member of the result. Building the object by plain
    // assignment would swap its prototype instead, which this check catches.
    if (text.includes('__proto__')) expect(Object.getPrototypeOf(got.value)).toBe(Object.prototype);
  });

  it('agrees on random texts and on every one-character damage to them', async () => {
    const rnd = random(20_270_101);
    for (let round = 0; round < 60; round++) {
      const text = spaced({ mods: randomValue(rnd, 0), more: [randomValue(rnd, 1), randomValue(rnd, 1)] }, rnd);
      const clean = await sliced(text);
      expect(clean).toStrictEqual({ value: JSON.parse(text), throws: false });
      for (let k = 0; k < 20; k++) {
        const at = Math.floor(rnd() * text.length);
        const ch = '{}[],:"\\ 0tn-'[Math.floor(rnd() * 13)];
        // Either one character is taken out or one is put in, about half the time each. The result
        // can still be valid JSON, as when a letter inside a string goes, so reference decides
        // what to expect.
        const damaged = rnd() < 0.5 ? text.slice(0, at) + text.slice(at + 1) : text.slice(0, at) + ch + text.slice(at);
        const want = reference(damaged);
        const got = await sliced(damaged);
        // The damaged text stands on both sides so that a failed comparison prints it.
        expect({ text: damaged, throws: got.throws }).toStrictEqual({ text: damaged, throws: want.throws });
        if (!want.throws) expect(got.value).toStrictEqual(want.value);
      }
    }
  });

  it('agrees on compact lists of records, cut ahead at the bytes between two records, and on damage to them', async () => {
    // Strings that hold the very bytes a run is cut at, and records ending in lists of records.
    const tricky = ['},{', ']},{', '}]', ']}]', '"},{"to":"', '\\"},{'];
    const rnd = random(20_270_102);
    // A record of depth 0 or 1 may get a files list of up to 11 deeper records; record(2) gets
    // none. The value of to starts with a tricky string, so bytes that look like the border
    // between two records also stand inside strings, where a cut would be wrong.
    const record = (depth: number): unknown => {
      const r: Record<string, unknown> = { to: `${tricky[Math.floor(rnd() * tricky.length)]}${Math.floor(rnd() * 1e4)}`, size: Math.floor(rnd() * 1e6) };
      if (depth < 2 && rnd() < 0.3) r.files = Array.from({ length: Math.floor(rnd() * 12) }, () => record(depth + 1));
      if (rnd() < 0.2) r.more = randomValue(rnd, 3);
      return r;
    };
    for (let round = 0; round < 40; round++) {
      const value = { mods: Array.from({ length: 20 + Math.floor(rnd() * 40) }, () => record(rnd() < 0.5 ? 0 : 2)), archives: [record(2)] };
      const text = JSON.stringify(value);
      // leafBytes lies between 32 and 431 and a slice is four leaves, so the cuts fall in
      // different places from round to round.
      const leafBytes = 32 + Math.floor(rnd() * 400);
      const opts = { leafBytes, sliceBytes: 4 * leafBytes };
      expect(await sliced(text, opts)).toStrictEqual({ value, throws: false });
      for (let k = 0; k < 10; k++) {
        const at = Math.floor(rnd() * text.length);
        const ch = '{}[],:"\\ 0'[Math.floor(rnd() * 11)];
        const damaged = rnd() < 0.5 ? text.slice(0, at) + text.slice(at + 1) : text.slice(0, at) + ch + text.slice(at);
        const want = reference(damaged);
        const got = await sliced(damaged, opts);
        expect({ text: damaged, throws: got.throws }).toStrictEqual({ text: damaged, throws: want.throws });
        if (!want.throws) expect(got.value).toStrictEqual(want.value);
      }
    }
  });

  // The byte-order mark belongs here because U+FEFF is not JSON whitespace and JSON.parse refuses
  // it. Decoding that silently dropped the mark would let the text through.
  it.each([
    ['a trailing comma in an array', '[1,2,3,4,5,6,7,8,9,]'],
    ['a trailing comma in an object', '{"a":[1,2,3,4,5,6,7,8],}'],
    ['a missing colon', '{"a" [1,2,3,4,5,6,7,8]}'],
    ['a missing comma', '[[1,2,3,4,5,6,7,8] [1]]'],
    ['text after the value', '[1,2,3,4,5,6,7,8,9] x'],
    ['a cut-off text', '{"mods":[{"name":"a","files":[1,2,3'],
    ['an unterminated string', '["abc","def'],
    ['a byte-order mark', '\uFEFF[1,2,3,4,5,6,7,8,9]'],
    ['a closing bracket of the other kind', '[{"a":[1,2,3,4,5,6,7,8,9]]]'],
    ['an empty text', ''],
  ])('refuses %s', async (_label, text) => {
    // Guards the table itself: a row that JSON.parse accepts would say nothing about refusing.
    expect(reference(text).throws).toBe(true);
    expect((await sliced(text)).throws).toBe(true);
  });
});

describe('parseJsonSliced lets the loop run', () => {
  it('gives timers a turn before it is done with a large text', async () => {
    // These mods make about 1.25 MB of text, some 19 slices of 64 KiB, so more than two ticks
    // leaves ample room for a slow timer.
    const text = JSON.stringify({ mods: Array.from({ length: 20_000 }, (_, i) => ({ name: `Mod ${i}`, files: [{ to: `t${i}.dds`, size: i }] })) });
    let ticks = 0;
    // A timer fires only when the event loop moves past its microtasks. A parser that merely
    // awaited resolved promises would leave ticks at 0.
    const timer = setInterval(() => { ticks++; }, 0);
    try {
      const value = await parseJsonSliced(Buffer.from(text), { sliceBytes: 64 * 1024 });
      expect(value).toStrictEqual(JSON.parse(text));
      expect(ticks).toBeGreaterThan(2);
    } finally {
      // Runs after a failed expectation too; otherwise the interval would go on firing and keep
      // the process alive.
      clearInterval(timer);
    }
  });

  it('counts the look into a container just over a leaf against the slice', async () => {
    // Each mod runs just past the leaf, so it is looked at up to the leaf and then cut: its
    // files, looked at once more, also run past it. With slices of two leaves, each mod's
    // looks and parse are worth a turn. (Spaced out, so no run is cut ahead of the look.)
    const leafBytes = 1000;
    const mods = Array.from({ length: 40 }, (_, i) => ({ name: `m${i}`, files: Array.from({ length: 40 }, (_, f) => ({ to: `t${f}`, size: f })) }));
    const text = JSON.stringify({ mods }, null, ' ');
    // These two checks pin the sizes the case rests on. The files list is about 1,380 characters,
    // past a leaf of 1,000 but below 1,500. A look of 1,000 into the mod, another into its files
    // and the parse of those files come to over 3,000, against a slice of 2,000.
    expect(JSON.stringify(mods[0], null, ' ').length).toBeGreaterThan(leafBytes);
    expect(JSON.stringify(mods[0].files, null, ' ').length).toBeLessThan(1.5 * leafBytes);
    let turns = 0;
    // firstTurn is replaced by a function that does not count, so turns holds the calls of
    // yieldNow alone.
    const value = await parseJsonSliced(Buffer.from(text), { leafBytes, sliceBytes: 2 * leafBytes, yieldNow: async () => { turns++; }, firstTurn: async () => undefined });
    expect(value).toStrictEqual(JSON.parse(text));
    expect(turns).toBeGreaterThanOrEqual(mods.length - 1);
  });

  it('takes a turn at least every two slices when runs are cut ahead, members larger than a leaf among them', async () => {
    // The lists run from 30 to 150 files, so a mod takes from about 700 bytes, less than a leaf,
    // to about 3,550, several leaves.
    const mods = Array.from({ length: 300 }, (_, i) => ({ name: `m${i}`, files: Array.from({ length: 30 + (i % 7) * 20 }, (_, f) => ({ to: `t${f}`, size: f })) }));
    const text = JSON.stringify({ mods });
    const opts = { leafBytes: 1000, sliceBytes: 8000 };
    let turns = 0;
    const value = await parseJsonSliced(Buffer.from(text), { ...opts, yieldNow: async () => { turns++; }, firstTurn: async () => undefined });
    expect(value).toStrictEqual(JSON.parse(text));
    // Some 629,000 bytes divided by two slices of 8,000 ask for at least 39 turns.
    expect(turns).toBeGreaterThanOrEqual(Math.floor(text.length / (2 * opts.sliceBytes)));
  });

  it('parses a small text at once, with no turn at all', async () => {
    let turns = 0;
    const turn = async () => { turns++; };
    // Both hooks raise the same counter, so 0 means that neither was called for these 11 bytes.
    // Leaf and slice keep their default sizes here.
    expect(await parseJsonSliced(Buffer.from('{"a":[1,2]}'), { yieldNow: turn, firstTurn: turn })).toStrictEqual({ a: [1, 2] });
    expect(turns).toBe(0);
  });
});
