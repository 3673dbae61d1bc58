// Single lines of a profile's modlist.txt: a mod switched on ("+") or off ("-") where it
// stands, its state, and the mod folder that ships a given file.
import fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomicSync } from '../platform/atomicWrite.ts';

const SIGNED = /^[+-]/;

function readLines(file: string): string[] | null {
  try { return fs.readFileSync(file, 'utf8').split(/\r?\n/); } catch { return null; }
}

/**
 * Writes every line of `name` as on or off in place; false (and the file untouched) when the
 * list is missing or has no line for that mod.
 */
export function setModLine(file: string, name: string, on: boolean): boolean {
  const lines = readLines(file);
  if (!lines) return false;
  let hit = false;
  const next = lines.map((l) => {
    if (!SIGNED.test(l) || l.slice(1).trim() !== name) return l;
    hit = true;
    return `${on ? '+' : '-'}${name}`;
  });
  if (!hit) return false;
  while (next.length > 0 && next[next.length - 1].trim() === '') next.pop();
  writeFileAtomicSync(file, next.map((l) => `${l}\r\n`).join(''));
  return true;
}

/** On for a "+" line, off for a "-" line, undefined without a line or a list. */
export function modLineState(file: string, name: string): boolean | undefined {
  const line = readLines(file)?.find((l) => SIGNED.test(l) && l.slice(1).trim() === name);
  return line === undefined ? undefined : line.startsWith('+');
}

/** The first mod folder under `modsDir` (in listing order) holding `rel`, or ''. */
export function findModWithFile(modsDir: string, rel: string): string {
  let names: string[];
  try { names = fs.readdirSync(modsDir); } catch { return ''; }
  const parts = rel.split('/').filter(Boolean);
  // Linked mod folders count: the dev install links the live install's mods.
  for (const name of names) {
    try { if (fs.statSync(path.join(modsDir, name, ...parts)).isFile()) return name; } catch { /* not this one */ }
  }
  return '';
}
