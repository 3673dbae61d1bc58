// The install manifest's row schemas, and the check of a run of rows against them. The main
// process runs it over what its workers did not check, and the manifest-check workers over
// runs of the manifest's text, so both sides judge a row the same way.
import { fieldOf, MAX_PATH, text, wholeNumber, z } from '../../core/schema.ts';
import { isSafeRelPath, safeModFolder } from '../../files/safePath.ts';

const SHA256 = /^[0-9a-fA-F]{64}$/;
const relPath = z.string().max(MAX_PATH).refine(isSafeRelPath, 'is not a relative path that stays inside its folder');
const idText = z.union([text(255), z.number().int().min(0)]);
const digits = z.union([z.number().int().min(0), z.string().regex(/^\d{1,16}$/)]);

export const fileDirectiveSchema = z.object({
  to: relPath,
  archive: idText.optional(),
  from: relPath.optional(),
  inline: z.string().optional(),
  sha256: z.string().regex(SHA256).optional(),
  size: wholeNumber(),
});
export const modShellSchema = z.object({
  // A mod's name is its folder's name: Windows takes at most 255 characters for one.
  name: text(255),
  modId: digits.optional(),
  hash: text(256).optional(),
  files: z.array(z.unknown()),
  shaderPreset: z.boolean().optional(),
});
export const manifestArchiveSchema = z.object({
  id: idText,
  name: text(255),
  hash: z.string().regex(SHA256),
  size: wholeNumber(),
  source: z.looseObject({
    type: text(32),
    url: text(8192).optional(),
    modId: digits.optional(),
    fileId: digits.optional(),
    mirror: text(8192).optional(),
  }).optional(),
});

/** Rows of one kind: whole mods (their shell and every file directive), one mod's directives, or archives. */
export type RowKind = 'mods' | 'files' | 'archives';

/** Where a run's first failing row lies: its index in the run, the file within a mod, and the field. */
export interface RowProblem { row: number; file?: number; field: string }

const isWhole = (v: unknown) => Number.isSafeInteger(v) && (v as number) >= 0;
const isRelPath = (v: unknown) => typeof v === 'string' && v.length <= MAX_PATH && isSafeRelPath(v);
const isRecord = (d: unknown): d is Record<string, unknown> => d !== null && typeof d === 'object' && !Array.isArray(d);

/**
 * Whether `d` passes `fileDirectiveSchema`, by the same rules written out: a manifest holds a
 * directive for each of its hundreds of thousands of files, and the schema library took
 * several microseconds for each (more on its first use in every thread), which the install's
 * first download waited on. The schema still names the field of a directive that fails.
 */
export function isSoundDirective(d: unknown): boolean {
  if (!isRecord(d)) return false;
  const { to, archive, from, inline, sha256, size } = d;
  return isRelPath(to)
    && (archive === undefined || (typeof archive === 'string' ? archive.length <= 255 : isWhole(archive)))
    && (from === undefined || isRelPath(from))
    && (inline === undefined || typeof inline === 'string')
    && (sha256 === undefined || (typeof sha256 === 'string' && SHA256.test(sha256)))
    && isWhole(size);
}

const isText = (v: unknown, max: number) => typeof v === 'string' && v.length <= max;
const isDigits = (v: unknown) => (typeof v === 'string' ? /^\d{1,16}$/.test(v) : isWhole(v));

/** Whether `m` passes `modShellSchema`, written out as `isSoundDirective` is (its files are walked by the schema one by one). */
export function isSoundModShell(m: unknown): boolean {
  if (!isRecord(m)) return false;
  const { name, modId, hash, files, shaderPreset } = m;
  return isText(name, 255)
    && (modId === undefined || isDigits(modId))
    && (hash === undefined || isText(hash, 256))
    && Array.isArray(files)
    && (shaderPreset === undefined || typeof shaderPreset === 'boolean');
}

/** Whether `a` passes `manifestArchiveSchema`, written out as `isSoundDirective` is. */
export function isSoundArchive(a: unknown): boolean {
  if (!isRecord(a)) return false;
  const { id, name, hash, size, source } = a;
  if (!((typeof id === 'string' ? id.length <= 255 : isWhole(id)) && isText(name, 255) && typeof hash === 'string' && SHA256.test(hash) && isWhole(size))) return false;
  if (source === undefined) return true;
  if (!isRecord(source)) return false;
  const { type, url, modId, fileId, mirror } = source;
  return isText(type, 32)
    && (url === undefined || isText(url, 8192))
    && (modId === undefined || isDigits(modId))
    && (fileId === undefined || isDigits(fileId))
    && (mirror === undefined || isText(mirror, 8192));
}

/** The field of `row` that fails `schema`, unless `sound` passes it; '' for the whole row; null when it passes. */
function fieldProblem(row: unknown, sound: (row: unknown) => boolean, schema: z.ZodType): string | null {
  if (sound(row)) return null;
  const r = schema.safeParse(row);
  // Should the schema pass what the written-out rules refuse, the row is named all the same.
  return r.success ? '' : fieldOf(r.error, '').replace(/^\./, '');
}

/** The field of a mod's shell (all but its files' directives) that fails, or null. */
export const modShellProblem = (row: unknown) => fieldProblem(row, isSoundModShell, modShellSchema);

/** The first failing directive of `files` (at `file`), or null. */
export function directivesProblem(files: readonly unknown[], from = 0, to = files.length): { file: number; field: string } | null {
  for (let i = from; i < to; i++) {
    const field = fieldProblem(files[i], isSoundDirective, fileDirectiveSchema);
    if (field !== null) return { file: i, field };
  }
  return null;
}

/** The first failing row of a run, or null. A mod's shell failing names its field; its files name theirs. */
export function rowsProblem(kind: RowKind, rows: readonly unknown[]): RowProblem | null {
  if (kind === 'files') {
    const p = directivesProblem(rows);
    return p && { row: p.file, field: p.field };
  }
  for (let i = 0; i < rows.length; i++) {
    if (kind === 'archives') {
      const field = fieldProblem(rows[i], isSoundArchive, manifestArchiveSchema);
      if (field !== null) return { row: i, field };
      continue;
    }
    const field = modShellProblem(rows[i]);
    if (field !== null) return { row: i, field };
    const p = directivesProblem((rows[i] as { files: unknown[] }).files);
    if (p) return { row: i, ...p };
  }
  return null;
}

/**
 * What a check worker finds of a run: whether every row passes all that can be judged of it
 * alone (its schema; for a mod also the folder its name gives; for a directive its form: an
 * archive and a path in it, or inline content), and where a row's directives turn to another
 * archive than the one before (the row in the run and the directive's index there, in pairs;
 * a run of one mod's files is one row). With the first directive of each row that names an
 * archive, those are the only ones whose archive the main check must look up. `changes` is
 * null when there are more than `most`.
 */
export interface RunVerdict { passed: boolean; changes: number[] | null }

export function judgeRun(kind: RowKind, rows: readonly unknown[], most: number): RunVerdict {
  const failed: RunVerdict = { passed: false, changes: null };
  if (kind === 'archives') return { passed: rowsProblem(kind, rows) === null, changes: [] };
  let changes: number[] | null = [];
  const walk = (row: number, files: readonly unknown[]) => {
    let last: string | undefined;
    for (let f = 0; f < files.length; f++) {
      const d = files[f] as { inline?: unknown; from?: unknown; archive?: unknown };
      if (d.inline !== undefined) continue;
      if (d.from === undefined || d.archive === undefined) return false;
      const key = String(d.archive);
      if (key === last) continue;
      if (last !== undefined) {
        if (changes && changes.length >= 2 * most) changes = null;
        changes?.push(row, f);
      }
      last = key;
    }
    return true;
  };
  if (kind === 'files') return directivesProblem(rows) === null && walk(0, rows) ? { passed: true, changes } : failed;
  for (let i = 0; i < rows.length; i++) {
    const mod = rows[i] as { name: unknown; files: unknown[] };
    if (!isSoundModShell(mod) || safeModFolder(mod.name) === null) return failed;
    if (directivesProblem(mod.files) !== null || !walk(i, mod.files)) return failed;
  }
  return { passed: true, changes };
}
