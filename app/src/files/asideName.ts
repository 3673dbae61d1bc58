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

/** The name itself while it is free, else the name with "-2", "-3" … added. */
export function freeName(base: string, exists: (p: string) => boolean = fs.existsSync): string {
  let name = base;
  for (let n = 2; exists(name); n++) name = `${base}-${n}`;
  return name;
}
