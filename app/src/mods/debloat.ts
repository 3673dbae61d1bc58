// Disk tidying. (A first form: nothing is removed.)
export async function tidyDisk(_deps: Record<string, unknown> = {}): Promise<void> { /* nothing yet */ }
/** The other manager's first download folder for the game, or empty text. */
export function vortexDownloads(): string { return ''; }
