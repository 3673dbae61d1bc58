// The Nexus Mods client. (A first form: only its logger.)
import type { LogFn } from '../core/log.ts';
let log: LogFn = () => undefined;
export function setLogger(fn: LogFn): void { log = fn; }
export function moduleLog(...args: unknown[]): void { log(...args); }
