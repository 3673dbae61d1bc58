// The schema library and the limits every schema of the launcher shares: bridge arguments,
// stored settings and the replies of the backend, Nexus and the dev server are each checked
// by one schema where they enter. A failure is told by where it lies (the field), never by
// the value, which may be a secret or many megabytes.
import * as z from 'zod';

export { z };

/** The longest path Windows takes (its extended-length form). */
export const MAX_PATH = 32_767;
/** A text of the player's or of a reply, unless its key needs more. */
export const MAX_TEXT = 4096;

export type PathFlavour = 'win32' | 'posix';
/** The flavour of this system's paths (the page's types read this module too, so no node import). */
const HOST_FLAVOUR: PathFlavour = (globalThis as { process?: { platform?: string } }).process?.platform === 'win32' ? 'win32' : 'posix';

const WINDOWS_ABSOLUTE = /^(?:[A-Za-z]:[\\/]|[\\/]{2}[^\\/]+[\\/][^\\/]+)/;

/**
 * A folder given in full: a drive or a share (Windows' own form, taken on any system, since
 * the launcher's folders are Windows folders), or a leading "/" off Windows.
 */
export function isAbsoluteFolder(p: string, flavour: PathFlavour = HOST_FLAVOUR): boolean {
  if (WINDOWS_ABSOLUTE.test(p)) return true;
  return flavour === 'posix' && p.startsWith('/');
}

export const text = (max = MAX_TEXT) => z.string().max(max);
/** A path of any kind, within the longest Windows takes. */
export const pathText = () => z.string().max(MAX_PATH);
/** A folder given in full, or the empty text for "none". */
export const folderOrEmpty = () => pathText().refine((p) => p === '' || isAbsoluteFolder(p), 'must be a full folder path');
export const folder = () => pathText().refine((p) => isAbsoluteFolder(p), 'must be a full folder path');
export const wholeNumber = (min = 0, max = Number.MAX_SAFE_INTEGER) => z.number().int().min(min).max(max);
/** Epoch milliseconds. */
export const epochMs = () => z.number().int().min(0).max(8.64e15);

/** Where the first issue of a failed check lies: "record.baseDirPath", "args[1].force", or the whole value. */
export function fieldOf(error: z.ZodError, root = 'value'): string {
  const issue = error.issues[0];
  if (!issue || issue.path.length === 0) return root;
  let out = root;
  for (const p of issue.path) out += typeof p === 'number' ? `[${p}]` : `.${String(p).slice(0, 80)}`;
  return out;
}

export type Checked<T> = { ok: true; value: T } | { ok: false; field: string; problem: string };

/** The value through `schema`, or where it fails and how (the library's words, which never quote a value). */
export function check<S extends z.ZodType>(schema: S, value: unknown, root = 'value'): Checked<z.output<S>> {
  const r = schema.safeParse(value);
  if (r.success) return { ok: true, value: r.data };
  return { ok: false, field: fieldOf(r.error, root), problem: problemOf(r.error) };
}

/** The first issue's kind in a few words, with nothing of the value in it. */
export function problemOf(error: z.ZodError): string {
  const i = error.issues[0];
  if (!i) return 'is not valid';
  switch (i.code) {
    case 'invalid_type': return `must be ${i.expected}`;
    case 'too_big': return 'is too large';
    case 'too_small': return 'is too small';
    case 'invalid_value': return 'is not one of the known values';
    case 'unrecognized_keys': return 'holds an unknown member';
    case 'invalid_format': return 'has the wrong form';
    case 'custom': return typeof i.message === 'string' && i.message.length < 120 ? i.message : 'is not valid';
    default: return 'is not valid';
  }
}

/** A reply from outside (the backend, Nexus, the dev server) that fails its schema. */
export class MalformedReply extends Error {
  constructor(readonly what: string, readonly field: string, problem: string) {
    super(`${what} is malformed: ${field} ${problem}`);
    this.name = 'MalformedReply';
  }
}

/** The reply through its one schema; throws MalformedReply naming where it fails (never quoting it). */
export function readReply<S extends z.ZodType>(schema: S, value: unknown, what: string): z.output<S> {
  const r = check(schema, value, 'reply');
  if (!r.ok) throw new MalformedReply(what, r.field, r.problem);
  return r.value;
}
