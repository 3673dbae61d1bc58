// The record a nothing-to-do run decides from: what it keeps of a checked manifest, and
// that a record it cannot trust is no record at all.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { InstallManifest } from '../src/mods/manifest/installManifest.ts';
import { manifestRecords, recordedManifest, recordOf, type ManifestRecord } from '../src/mods/manifestRecord.ts';
import { tempDir } from './helpers/tmp.ts';

/**
 * Lower-case hex SHA-256, the same form that heads a record file: the digest, a line feed, then
 * the body it covers.
 */
const sha = (s: string) => crypto.createHash('sha256').update(s).digest('hex');

/**
 * Each mod stands for one way the size figures can turn out: countable files, no files at all, and
 * a file whose size is not a number.
 */
const manifest: InstallManifest = {
  mods: [
    { name: 'Lanterns', modId: 12, hash: 'h1', files: [{ to: 'a.esp', archive: 'x', from: 'a.esp', size: 10 }, { to: 'SKSE/Plugins/a.ini', archive: 'x', from: 'a.ini', size: 5 }] },
    { name: 'Preset', shaderPreset: true, files: [] },
    { name: 'Unsized', hash: 'h3', files: [{ to: 'b.txt', inline: 'eA==', size: Number.NaN }] },
  ],
  archives: [{ id: 'x', name: 'x.7z', hash: 'a'.repeat(64), size: 1 }],
  order: ['Preset', 'Lanterns', 'Unsized'],
  plugins: ['*a.esp'],
  rootHash: 'root-1',
};
const digest = sha(JSON.stringify(manifest));

describe('the manifest record', () => {
  it('keeps what the change test and the order read, and gives it back as a manifest without directives', async () => {
    const r = await recordOf(digest, manifest);
    // Lanterns expects 10 bytes from a.esp alone; its 5-byte ini under SKSE/Plugins only raises
    // skipped to 1. A NaN size makes the whole mod unsized with expected 0, the same figures as a
    // mod without files.
    expect(r.mods.map((m) => m.sizes)).toEqual([
      { sized: true, expected: 10, skipped: 1 },
      { sized: false, expected: 0, skipped: 0 },
      { sized: false, expected: 0, skipped: 0 },
    ]);
    expect(recordedManifest(r)).toEqual({
      mods: [
        { name: 'Lanterns', modId: 12, hash: 'h1', files: [] },
        { name: 'Preset', shaderPreset: true, files: [] },
        { name: 'Unsized', hash: 'h3', files: [] },
      ],
      archives: [],
      order: manifest.order,
      plugins: manifest.plugins,
      rootHash: 'root-1',
    });
  });

  // Reads dir when called, not when the table is built, so the spoil functions follow the folder
  // each case makes.
  const file = () => path.join(dir, 'record.json');
  let dir = '';

  // The changed byte and the cut leave a digest that no longer fits its body. The last two rows
  // carry a matching digest, so only the parse or the check of the record's shape can turn them
  // down.
  it.each<[string, (r: ManifestRecord) => unknown]>([
    ['no file', () => { fs.rmSync(file(), { force: true }); }],
    ['a changed byte', () => { const b = fs.readFileSync(file()); b[b.length - 3] ^= 1; fs.writeFileSync(file(), b); }],
    ['a file cut short', () => { fs.writeFileSync(file(), fs.readFileSync(file()).subarray(0, 80)); }],
    ['an empty file', () => { fs.writeFileSync(file(), ''); }],
    ['another launcher version', (r) => manifestRecords({ file, launcher: '0.9.0' }).write(r)],
    ['a sound digest over text that is no record', () => { const body = '{"form":"1/1.0.0","mods":"none"}'; fs.writeFileSync(file(), `${sha(body)}\n${body}`); }],
    ['a sound digest over text that is no JSON', () => { const body = '{"form":'; fs.writeFileSync(file(), `${sha(body)}\n${body}`); }],
  ])('is none with %s', async (_label, spoil) => {
    dir = tempDir('hmo-record-');
    const store = manifestRecords({ file, launcher: '1.0.0' });
    const r = await recordOf(digest, manifest);
    await store.write(r);
    // Shows the record was readable before it is spoiled, so the null below can only come from the
    // spoiling.
    expect(await store.read()).toEqual(r);
    await spoil(r);
    expect(await store.read()).toBeNull();
    // A write puts a whole record in its place, leaving no other file beside it.
    await store.write(r);
    expect([await store.read(), fs.readdirSync(dir)]).toEqual([r, ['record.json']]);
  });
});
