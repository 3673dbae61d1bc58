// Game-relative paths a broken or hostile backend may send: none of them may name a file
// outside the folder it is joined to. Shared by the path rule's own test and by every
// reader of backend paths (client file list, client zip, extra files).
export const HOSTILE_PATHS: readonly string[] = [
  '../outside.txt',
  'Data/../../outside.txt',
  '..\\outside.txt',
  'Data\\..\\..\\outside.txt',
  '/etc/outside.txt',
  '\\Windows\\outside.txt',
  'C:/outside.txt',
  'C:outside.txt',
  'Data/file.txt:stream',
  '.',
  'Data/./x.txt',
  'Data//x.txt',
  'Data/ /x.txt',
  'Data/.../x.txt',
  '\\\\server\\share\\x.txt',
  'Data/x\u0000y.txt',
  'Data/a\nb.txt',
];

/** Paths the rule lets through, with either separator. */
export const FINE_PATHS: readonly string[] = ['Data/SKSE/Plugins/SkyrimPlatform.dll', 'Data\\Platform\\UI\\index.html', 'd3dx9_42.dll', 'Data/a..b/c.txt'];
