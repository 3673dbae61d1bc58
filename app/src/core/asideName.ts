// Names for files the launcher moves or copies aside: "<file>.<tag>-<UTC stamp>", with
// "-2", "-3" … added when that name is taken, so an earlier copy of the same second is
// never overwritten.
import fs from 'node:fs';

/** The time stamp used for files moved aside: yyyymmddThhmmssZ. */
export function utcStamp(ms: number): string {
  return new Date(ms).toISOString().replace(/[-:]/g, '').replace(/\.\d+Z$/, 'Z');
}

export function asideName(file: string, tag: string, nowMs: number, exists: (p: string) => boolean = fs.existsSync): string {
  return freeName(`${file}.${tag}-${utcStamp(nowMs)}`, exists);
}

/** The name itself when nothing holds it, else the first of "<name>-2", "<name>-3" … that is free. */
export function freeName(name: string, exists: (p: string) => boolean = fs.existsSync): string {
  let candidate = name;
  for (let n = 2; exists(candidate); n++) candidate = `${name}-${n}`;
  return candidate;
}
