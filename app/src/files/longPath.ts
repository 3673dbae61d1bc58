// Path forms for the player's file system: the long-path form that lets deep mod trees pass
// Windows' 260-character limit, and forward-slash paths for Mod Organizer 2's ini files.
import path from 'node:path';

/**
 * On Windows the path made absolute with the \\?\ prefix (a network path becomes
 * \\?\UNC\server\share\...); already prefixed paths come back as they are. Elsewhere the
 * path is returned unchanged.
 */
export function lp(p: string, platform: NodeJS.Platform = process.platform): string {
  if (platform !== 'win32') return p;
  if (p.startsWith('\\\\?\\')) return p;
  const abs = path.win32.resolve(p);
  if (abs.startsWith('\\\\')) return '\\\\?\\UNC\\' + abs.slice(2);
  return '\\\\?\\' + abs;
}

export function fwd(p: string): string {
  return p.replace(/\\/g, '/');
}
