/*
 * Sends the game settings requests through a real handler table, so the channel names, the
 * argument passing and the shape of the answers are tested together. The table helper wires the
 * settings from a set of lookups and registers their handlers. One test gives it working folders,
 * the other the placeholder lookups.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { MainContext } from '../../src/core/context.ts';
import { createHandlerTable } from '../../src/core/handlerTable.ts';
import { createMemoryStore } from '../../src/core/settingsStore.ts';
import { controlmapPathIn } from '../../src/settings/controlmap.ts';
import { register } from '../../src/settings/handlers.ts';
import { notWiredLookups, wireGameSettings, type GameLookups } from '../../src/settings/wiring.ts';
import { tempDir } from '../helpers/tmp.ts';

function table(lookups: GameLookups) {
  const handlers = createHandlerTable();
  // The empty env keeps the test from handing over the variables of the machine it runs on.
  const gameSettings = wireGameSettings({ store: createMemoryStore(), log: () => undefined, lookups, env: {} });
  // The cast is needed because only these two members of the context are supplied; a handler
  // registration that touches another one would find undefined.
  register({ handlers, gameSettings } as unknown as MainContext);
  return handlers;
}

describe('game settings requests', () => {
  it('answer the window through the handler table', async () => {
    const root = tempDir();
    const game = path.join(root, 'game');
    fs.mkdirSync(game);
    const handlers = table({
      profileDir: () => path.join(root, 'profile'), effectiveGamePath: () => game,
      isolatedGameDir: () => game, isolatedGameReady: () => true, findOriginalIni: () => null,
    });
    // Saving comes before loading, since the later answers read what this call wrote. The profile
    // folder does not exist yet and is created by the save.
    expect(await handlers.invoke('graphics:save', [{ windowMode: 'windowed', fov: 90 }])).toEqual({ ok: true, path: path.join(root, 'profile', 'skyrimprefs.ini') });
    expect(await handlers.invoke('graphics:load', [])).toMatchObject({ ok: true, exists: true, windowMode: 'windowed', fov: 90 });
    expect(await handlers.invoke('gameHotkeys:save', [{ Shout: 0x2d }])).toEqual({ ok: true, path: controlmapPathIn(game) });
    expect(await handlers.invoke('gameHotkeys:load', [])).toMatchObject({ ok: true, exists: true, keys: { Shout: 0x2d } });
  });

  it('report missing lookups as errors rather than failing the call', async () => {
    const handlers = table(notWiredLookups());
    for (const channel of ['graphics:load', 'graphics:save', 'gameHotkeys:load', 'gameHotkeys:save']) {
      // invoke must resolve, not reject: the failure travels inside the answer as ok false with a
      // text.
      expect(await handlers.invoke(channel, [{}])).toMatchObject({ ok: false, error: expect.any(String) });
    }
  });
});
