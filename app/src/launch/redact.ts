// The report redaction: the player's user name and anything shaped like a key, token,
// session or password are taken out of every log text before it leaves the PC. The
// backend redacts again; this pass must not rely on it.

export const USER = '<user>';
export const REDACTED = '<redacted>';

// A token's characters, Base64's "+", "/" and "=" included: a cut at the first "+" would
// leave the rest of the token in the text.
const TOKEN_RUN = '[A-Za-z0-9._~+/=-]';

// What ends a header's or an assignment's value in a log line.
const VALUE_END = '\\s"\',;&<>';

/** The rules, applied in this order to every occurrence, letter case ignored. */
export const REDACTIONS: ReadonlyArray<readonly [RegExp, string]> = [
  // A Windows user folder, also with JSON-escaped separators (C:\\Users\\name).
  [/([a-z]:[\\/]+users[\\/]+)[^\\/\r\n"'<>|]+/gi, `$1${USER}`],
  // A work OneDrive's folder is named after the account ("OneDrive - Jane Doe").
  [/(onedrive[ \t]*-[ \t]*)[^\\/\r\n"'<>|]+/gi, `$1${REDACTED}`],
  // The user and password written into an address (https://user:pass@host). This rule and
  // the next begin only where a run of their characters begins: tried inside a long run they
  // would take time in the square of its length.
  [/(?<![a-z0-9+.-])([a-z][a-z0-9+.-]*:\/\/)[^\s/?#@"'<>]+@/gi, `$1${REDACTED}@`],
  [/(?<![a-z0-9._%+-])[a-z0-9._%+-]+@[a-z0-9-]+(?:\.[a-z0-9-]+)*\.[a-z]{2,}(?![a-z0-9-])/gi, REDACTED],
  // Credentials in headers: the scheme of an authorization stays, its value goes; a cookie
  // header loses the whole of its value, also when it is a list.
  [new RegExp(`((?:authorization|x-nexus-ak)["']?[ \\t]*[:=][ \\t]*["']?(?:(?:basic|bearer|devticket|digest|negotiate)[ \\t]+)?)[^${VALUE_END}]+`, 'gi'), `$1${REDACTED}`],
  [/((?:set-)?cookie["']?[ \t]*[:=][ \t]*["']?)(?:\[[^\]\r\n]*\]|[^\r\n"']+)/gi, `$1${REDACTED}`],
  [new RegExp(`(devticket[ \\t]+)[^${VALUE_END}]+`, 'gi'), `$1${REDACTED}`],
  // Nexus download links (key=, nmm_key=, apikey= and the like), their expiry and user.
  // A URL-encoded key keeps its "%".
  [/(key=)[A-Za-z0-9._~+/=%-]{6,}/gi, `$1${REDACTED}`],
  [/((?:expires|user_id)=)\d+/gi, `$1${REDACTED}`],
  // An OAuth exchange in an address or form: its code, state and verifier.
  [/([?&#](?:code|state|code_verifier)=)[^&#\s"'<>]+/gi, `$1${REDACTED}`],
  [new RegExp(`(bearer\\s+)${TOKEN_RUN}{10,}`, 'gi'), `$1${REDACTED}`],
  // A password of any length in an assignment (password=, pass=, "pwd": "…", passwd: …);
  // "bypass=" and the like are no password.
  [/((?:password|(?<![a-z0-9])(?:passwd|pwd|pass))["'\s]{0,3}[:=]["'\s]{0,3})[^\s"'&;,<]+/gi, `$1${REDACTED}`],
  [new RegExp(`((?:session|token|secret|password|apikey|api_key|api-key|auth)["'\\s:=]{1,4})${TOKEN_RUN}{10,}`, 'gi'), `$1${REDACTED}`],
  // A signed token standing alone: a JWT's header and claims both begin "eyJ" ('{"').
  [/(?<![a-z0-9_-])eyJ[a-z0-9_-]+\.eyJ[a-z0-9_-]+\.[a-z0-9_-]*/gi, REDACTED],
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
