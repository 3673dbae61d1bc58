// What a PLAY over an install that is already right needs of the manifest, kept from the last
// install that checked that manifest whole and succeeded: each mod's name, hash stamp and
// expected size, the order, the plugins and the root hash, under the SHA-256 of the
// manifest's text. The same bytes always give the same verdict and the same summary, so a
// later run that fetches the very same text decides "nothing to do" from this small file
// instead of parsing and checking many MB again. The record only ever answers "nothing to
// do": whatever turns out to need doing waits for the whole parse and check.
import crypto from 'node:crypto';
import fsp from 'node:fs/promises';
import { text, wholeNumber, z } from '../core/schema.ts';
import { replaceFileUnflushed } from '../platform/atomicWrite.ts';
import { modSizes, type ModSizes } from './build/modBuilder.ts';
import type { InstallManifest, ManifestMod } from './manifest/installManifest.ts';
import { nextTurn } from '../platform/loopTurns.ts';

/** Bumped whenever the record's content or the check whose verdict it stands for changes. */
const RECORD_FORM = 1;
/** Directives summed between two turns of the event loop while a record is made. */
const SIZE_SLICE = 5_000;

export interface RecordedMod {
  name: string;
  modId?: number | string;
  hash?: string;
  shaderPreset?: boolean;
  sizes: ModSizes;
}

export interface ManifestRecord {
  /** The SHA-256 of the manifest's text the record was made from. */
  sha256: string;
  mods: RecordedMod[];
  order?: string[];
  plugins?: string[];
  rootHash?: string;
}

const SHA256 = /^[0-9a-f]{64}$/;
const recordSchema = z.object({
  form: z.string(),
  sha256: z.string().regex(SHA256),
  mods: z.array(z.object({
    name: text(255),
    modId: z.union([z.number(), z.string()]).optional(),
    hash: z.string().optional(),
    shaderPreset: z.boolean().optional(),
    sizes: z.object({ sized: z.boolean(), expected: z.number().min(0), skipped: wholeNumber() }),
  })),
  order: z.array(z.string()).optional(),
  plugins: z.array(z.string()).optional(),
  rootHash: z.string().optional(),
});

const sha256Of = (s: string) => crypto.createHash('sha256').update(s).digest('hex');

/** The record of a manifest that passed the whole check; `sha256` is its text's. */
export async function recordOf(sha256: string, manifest: InstallManifest, yieldNow: () => Promise<void> = nextTurn): Promise<ManifestRecord> {
  const mods: RecordedMod[] = [];
  let summed = 0;
  for (const m of manifest.mods) {
    const row: RecordedMod = { name: m.name, sizes: modSizes(m) };
    if (m.modId !== undefined) row.modId = m.modId;
    if (m.hash !== undefined) row.hash = m.hash;
    if (m.shaderPreset !== undefined) row.shaderPreset = m.shaderPreset;
    mods.push(row);
    if ((summed += m.files.length) >= SIZE_SLICE) { summed = 0; await yieldNow(); }
  }
  const r: ManifestRecord = { sha256, mods };
  if (manifest.order !== undefined) r.order = [...manifest.order];
  if (manifest.plugins !== undefined) r.plugins = [...manifest.plugins];
  if (manifest.rootHash !== undefined) r.rootHash = manifest.rootHash;
  return r;
}

/**
 * The manifest as far as the record holds it, for the steps that read no directive: the
 * change test (with the recorded sizes) and the order's finish. Its mods list no files and
 * it lists no archives, so nothing can be built from it.
 */
export function recordedManifest(r: ManifestRecord): InstallManifest {
  const mods: ManifestMod[] = r.mods.map((m) => {
    const row: ManifestMod = { name: m.name, files: [] };
    if (m.modId !== undefined) (row as { modId?: unknown }).modId = m.modId;
    if (m.hash !== undefined) row.hash = m.hash;
    if (m.shaderPreset !== undefined) row.shaderPreset = m.shaderPreset;
    return row;
  });
  const out: InstallManifest = { mods, archives: [] };
  if (r.order !== undefined) out.order = r.order;
  if (r.plugins !== undefined) out.plugins = r.plugins;
  if (r.rootHash !== undefined) out.rootHash = r.rootHash;
  return out;
}

export interface ManifestRecords {
  /** The kept record; null when there is none, or it is damaged, of another form or launcher. */
  read(): Promise<ManifestRecord | null>;
  /** Replaces the kept record in one step: a reader sees the old file or the new one, whole. */
  write(record: ManifestRecord): Promise<void>;
}

/**
 * The record kept at `file()`: a line with the SHA-256 of the rest, then the record as JSON.
 * `launcher` is the launcher's version: another version's check may judge differently.
 */
export function manifestRecords(o: { file: () => string; launcher: string }): ManifestRecords {
  const form = `${RECORD_FORM}/${o.launcher}`;
  return {
    async read() {
      let raw: string;
      try { raw = await fsp.readFile(o.file(), 'utf8'); } catch { return null; }
      const cut = raw.indexOf('\n');
      if (cut < 0 || raw.slice(0, cut) !== sha256Of(raw.slice(cut + 1))) return null;
      let value: unknown;
      try { value = JSON.parse(raw.slice(cut + 1)); } catch { return null; }
      const r = recordSchema.safeParse(value);
      if (!r.success || r.data.form !== form) return null;
      const { form: _form, ...record } = r.data;
      return record;
    },
    async write(record) {
      const body = JSON.stringify({ form, ...record });
      // Its first line checks the rest, so it needs no flush: a record lost to a power cut is no record.
      await replaceFileUnflushed(o.file(), `${sha256Of(body)}\n${body}`);
    },
  };
}
