// The report redaction: the player's user name and anything shaped like a key, token,
// session or password are taken out of every log text before it leaves the PC. The
// backend redacts again; this pass must not rely on it.

export const USER = '<user>';
export const REDACTED = '<redacted>';

// A token's characters, Base64's "+", "/" and "=" included: a cut at the first "+" would
// leave the rest of the token in the text.
const TOKEN_RUN = '[A-Za-z0-9._~+/=-]';

/** The rules, applied in this order to every occurrence, letter case ignored. */
export const REDACTIONS: ReadonlyArray<readonly [RegExp, string]> = [
  // A Windows user folder, also with JSON-escaped separators (C:\\Users\\name).
  [/([a-z]:[\\/]+users[\\/]+)[^\\/\r\n"'<>|]+/gi, `$1${USER}`],
  // Nexus download links (key=, nmm_key=, apikey= and the like), their expiry and user.
  [/(key=)[a-z0-9._~-]{6,}/gi, `$1${REDACTED}`],
  [/((?:expires|user_id)=)\d+/gi, `$1${REDACTED}`],
  [new RegExp(`(bearer\\s+)${TOKEN_RUN}{10,}`, 'gi'), `$1${REDACTED}`],
  // A password of any length in an assignment (password=, "pwd": "…", passwd: …).
  [/((?:password|passwd|pwd)["'\s]{0,3}[:=]["'\s]{0,3})[^\s"'&;,<]+/gi, `$1${REDACTED}`],
  [new RegExp(`((?:session|token|secret|password|apikey|api_key|api-key|auth)["'\\s:=]{1,4})${TOKEN_RUN}{10,}`, 'gi'), `$1${REDACTED}`],
  // Hex runs of 32 digits or more standing as a word (hashes, keys): the first 8 stay.
  [/(?<![a-z0-9_])([0-9a-f]{8})[0-9a-f]{24,}(?![a-z0-9_])/gi, `$1${REDACTED}`],
];

const escapeRe = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * The text with the redaction applied; nothing gives an empty text. `userName` (the
 * system's user name) is also taken out wherever it stands as a word, in any letter case:
 * logs name it outside Windows user folders too (home folders, account lines).
 */
export function redact(text: string | null | undefined, userName = ''): string {
  if (text === null || text === undefined) return '';
  let out = String(text);
  for (const [re, to] of REDACTIONS) out = out.replace(re, to);
  // Names this short would take ordinary words with them.
  if (userName.length > 2) {
    out = out.replace(new RegExp(`(?<![A-Za-z0-9_<])${escapeRe(userName)}(?![A-Za-z0-9_>])`, 'gi'), USER);
  }
  return out;
}
