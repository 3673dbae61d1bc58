// Where the built launcher starts. Its main process is one large CommonJS bundle beside this
// file: V8 compiles it from the compile cache the build made for it rather than afresh, a
// good part of what passed before the window's browser could even be started (this Node has
// no compile cache of its own for modules). Without a cache that fits, it compiles as before.
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { useCodeCache } from './platform/codeCache.ts';

/** The main process bundle, in the build folder. */
const MAIN_BUNDLE = 'launcher.cjs';

const dir = path.dirname(fileURLToPath(import.meta.url));
const bundle = path.join(dir, MAIN_BUNDLE);
useCodeCache({ read: [path.join(dir, 'code-cache')] }, (f) => f === bundle);
createRequire(import.meta.url)(bundle);
