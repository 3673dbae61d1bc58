// How download and update log lines name a source and an error: a host, never a URL
// (release and object-store links carry signed query strings).

/** The URL's host with its port; "unknown host" when it does not parse or has none. */
export function hostOf(url: string): string {
  try {
    return new URL(url).host || 'unknown host';
  } catch {
    return 'unknown host';
  }
}

const URL_IN_TEXT = /[A-Za-z][A-Za-z0-9+.-]*:\/\/[^\s"'<>)]*/g;

/** "HTTP <status>" for an HTTP error, else the error's code or message with URLs reduced to hosts, at most 200 characters. */
export function errorText(err: unknown): string {
  if (err === undefined || err === null) return 'unknown error';
  const e = err as { statusCode?: unknown; code?: unknown; message?: unknown };
  if (typeof e.statusCode === 'number') return `HTTP ${e.statusCode}`;
  let text: string;
  if (typeof e.code === 'string' && e.code !== '') text = e.code;
  else if (typeof e.message === 'string' && e.message !== '') text = e.message;
  else text = String(err);
  return text.replace(URL_IN_TEXT, (u) => `<${hostOf(u)}>`).slice(0, 200);
}
