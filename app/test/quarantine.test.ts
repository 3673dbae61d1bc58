// Stray client files and the quarantine they are moved into.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { moveAside, strayFiles } from '../src/launch/quarantine.ts';
import { tempDir } from './helpers/tmp.ts';

function game(files: string[]): string {
  const dir = tempDir('hmo-stray-');
  for (const f of files) {
    const full = path.join(dir, ...f.split('/'));
    fs.mkdirSync(path.dirname(full), { recursive: true });
    fs.writeFileSync(full, f);
  }
  return dir;
}

describe('stray client files', () => {
  it('are the unlisted files of the client\'s folders and the platform\'s unlisted DLLs, never the client\'s own writes', () => {
    const dir = game([
      'Data/Platform/Plugins/skymp5-client.js', 'Data/Platform/Plugins/old.js', 'Data/Platform/UI/deep/x.css',
      'Data/Platform/Plugins/skymp5-client-settings.txt', 'Data/Platform/Plugins/client.log', 'Data/Platform/Logs/a.txt',
      'Data/Platform/PluginsNoLoad/auth-data-no-load.js', 'Data/SKSE/Plugins/SkyrimPlatform.dll', 'Data/SKSE/Plugins/SkyrimPlatform_old.dll',
      'Data/SKSE/Plugins/OtherPlugin.dll', 'Data/SKSE/Plugins/old/MpClientPlugin.dll', 'Data/Platform/Modules/m.js',
    ]);
    fs.symlinkSync(path.join(dir, 'Data', 'SKSE'), path.join(dir, 'Data', 'Platform', 'Distribution'));
    const list = [{ path: 'data\\platform\\plugins\\SKYMP5-CLIENT.js' }, { path: 'Data/SKSE/Plugins/SkyrimPlatform.dll' }, { path: 'Data/Platform/Modules/m.js' }, { nope: 1 }];
    expect(strayFiles(dir, list)).toEqual(['Data/Platform/Plugins/old.js', 'Data/Platform/UI/deep/x.css', 'Data/SKSE/Plugins/SkyrimPlatform_old.dll']);
    expect(strayFiles(dir, [])).toEqual([]);
  });

  it('move into a stamped folder, a second move in the same second into a folder of its own', () => {
    const dir = game(['Data/Platform/Plugins/a.js', 'Data/Platform/Plugins/b.js']);
    const q = path.join(dir, 'Hollowmarch Quarantine');
    const at = Date.UTC(2026, 0, 2, 3, 4, 5);
    expect(moveAside(dir, ['Data/Platform/Plugins/a.js', 'Data/Platform/Plugins/gone.js'], q, { now: at, log: () => undefined })).toEqual(['Data/Platform/Plugins/a.js']);
    fs.writeFileSync(path.join(dir, 'Data', 'Platform', 'Plugins', 'a.js'), 'again');
    expect(moveAside(dir, ['Data/Platform/Plugins/a.js'], q, { now: at })).toEqual(['Data/Platform/Plugins/a.js']);
    expect(fs.readdirSync(q).sort()).toEqual(['20260102T030405Z', '20260102T030405Z-2']);
    expect(fs.readFileSync(path.join(q, '20260102T030405Z', 'Data', 'Platform', 'Plugins', 'a.js'), 'utf8')).toBe('Data/Platform/Plugins/a.js');
    expect(fs.readFileSync(path.join(q, '20260102T030405Z-2', 'Data', 'Platform', 'Plugins', 'a.js'), 'utf8')).toBe('again');
  });
});
