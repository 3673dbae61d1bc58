// Control maps derived from the shipped seed, so each fixture differs from a good map in
// exactly the way a test names.
import { controlmapSeed } from '../../src/settings/controlmap.ts';
import { toCrlf } from '../../src/settings/lineEndings.ts';

export const seed = (): string => controlmapSeed();
export const seedCrlf = (): string => toCrlf(controlmapSeed());

/** The seed's blocks as text pieces: the preamble with the first context, then one per context. */
function pieces(text: string): string[] {
  return text.replace(/\n$/, '').split('\n\n// ').map((p, i) => (i === 0 ? p : `// ${p}`));
}

/** The seed (LF) without the named contexts. */
export function withoutContexts(...names: string[]): string {
  const kept = pieces(seed()).filter((p) => !names.some((n) => p.split('\n').includes(`// ${n}`)));
  return kept.join('\n\n') + '\n';
}

/** The seed (LF) holding only the named contexts, in the seed's order. */
export function onlyContexts(...names: string[]): string {
  const kept = pieces(seed()).filter((p) => names.some((n) => p.split('\n').includes(`// ${n}`)));
  return kept.join('\n\n') + '\n';
}

/** A player's own map: the seed without the launcher's marker line. */
export function playersMap(text: string = seed()): string {
  return text.split('\n').filter((l) => !l.includes('launcher controlmap override')).join('\n');
}
