// The two turns of the event loop that long work on the main thread gives way with.

/** A turn once the I/O callbacks of this pass of the loop have run (setImmediate). */
export const nextTurn = (): Promise<void> => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * A turn once the loop's timers have had theirs: an immediate runs in the same pass of the
 * loop as the I/O before it, so it lets no timer in.
 */
export const timerTurn = (): Promise<void> => new Promise<void>((resolve) => setTimeout(resolve, 0));
