// The install progress model for the window: the same module the main process uses,
// presented to the page's scripts as hmoInstallProgress (for describe and the texts).
import * as installProgress from '../common/installProgress.ts';

declare global {
  var hmoInstallProgress: typeof installProgress;
}

globalThis.hmoInstallProgress = installProgress;
