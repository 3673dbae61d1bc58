// The terms dialog's page script: leaves the global hmoLegal for the window script, which
// runs after it.
import { launcherApi } from './api.ts';
import { createTermsDialog } from './termsDialog.ts';

let storage: Storage | null = null;
try { storage = window.localStorage; } catch { storage = null; }

(globalThis as any).hmoLegal = Object.freeze(createTermsDialog(launcherApi(), storage));
