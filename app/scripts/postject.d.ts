// postject ships no types of its own; this is the part of its interface the build uses.
declare module 'postject' {
  export function inject(file: string, resourceName: string, data: Buffer, options?: { sentinelFuse?: string; overwrite?: boolean }): Promise<void>;
}
