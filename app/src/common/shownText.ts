// Values from outside (manifest names, Nexus file names, link keys, error messages) as they
// may appear in a sentence, a log line or a file name: without control characters, which
// break lines, and without the marks that turn the direction of text, which make
// "Mod\u202Ez7.exe" read as "Modexe.7z"; and, where quoted, cut to a length a line can hold.

/** Control characters and the marks that change the direction of the text after them. */
export const UNSHOWN_RE = /[\x00-\x1f\x7f-\x9f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

/** The longest value a sentence or a log line quotes whole. */
export const SHOWN_MAX = 200;

/** The text without control characters and direction marks. */
export function plainText(value: unknown): string {
  return String(value ?? '').replace(UNSHOWN_RE, '');
}

/** A value as a sentence quotes it: plain (see `plainText`) and cut to `max` characters with an ellipsis. */
export function shownText(value: unknown, max = SHOWN_MAX): string {
  const text = plainText(value);
  return text.length > max ? `${text.slice(0, max)}…` : text;
}
