// Line endings of control maps: the game's own map, and every map it reads safely, uses CRLF.

/** Every line break, CRLF or a lone LF, becomes CRLF. */
export function toCrlf(text: string): string {
  return text.replace(/\r?\n/g, '\r\n');
}

/** The number of LF characters not preceded by a CR. */
export function bareLfCount(text: string): number {
  let n = 0;
  for (let i = 0; i < text.length; i++) if (text.charCodeAt(i) === 10 && (i === 0 || text.charCodeAt(i - 1) !== 13)) n++;
  return n;
}
