// Mod Organizer 2's root. (A first form: the root provider and the module's logger.)
import type { LogFn } from '../core/log.ts';
let log: LogFn = () => undefined;
let provider: () => string = () => '';
export function setLogger(fn: LogFn): void { log = fn; }
export function setRootProvider(fn: () => string): void { provider = fn; }
export function getRoot(): string { return provider(); }
export function moduleLog(...args: unknown[]): void { log(...args); }
