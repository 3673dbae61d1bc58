// Reading the loosely typed replies and records the page gets from the bridge and the
// backend. No DOM and no bridge.

/** A plain object: not null, not an array. */
export const isRecord = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);

/** A value as the text it shows: nothing for no value, anything else as a string. */
export const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));
