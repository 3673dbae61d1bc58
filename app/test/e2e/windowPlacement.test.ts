// The real window putting itself in place while its light bounds poll reads: a reading the
// window asked for while it still waited off screen, answered once it began to move, must
// not become the place it moves to.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { CDPSession } from 'playwright-core';
import { createChromiumShell } from '../../src/platform/chromiumShell.ts';
import type { ChromiumWindow } from '../../src/platform/chromiumWindow.ts';
import type { Shell } from '../../src/platform/shell.ts';
import { tempDir } from '../helpers/tmp.ts';

const until = async (cond: () => boolean | Promise<boolean>, ms = 30_000) => {
  const end = Date.now() + ms;
  while (!(await cond())) {
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 25));
  }
};

type Send = (this: CDPSession, method: string, params?: any) => Promise<any>;

let shell: Shell;
let win: ChromiumWindow;
let proto: { send: Send };
let send: Send;

beforeAll(async () => {
  shell = createChromiumShell({ headless: true, env: { ...process.env, APPDATA: tempDir('hmo-place-') }, argv: [], exitProcess: () => undefined });
  shell.on('window-all-closed', () => undefined);
  shell.setBridgeHandler(async () => null);
  await shell.whenReady();
  win = (await shell.createWindow({ x: 40, y: 30, width: 1100, height: 700, show: false })) as ChromiumWindow;
});
afterAll(async () => {
  if (proto) proto.send = send;
  win?.destroy();
  await win?.page.context().close().catch(() => undefined);
  shell?.quit();
});

it('takes its saved place when a bounds reading from off screen comes back during the move', async () => {
  // Every CDP session of playwright-core shares this method: the window's own one too.
  const probe = await win.page.context().newCDPSession(win.page);
  proto = Object.getPrototypeOf(probe);
  send = proto.send;
  let armed = true;
  let release: (() => void) | null = null;
  let held!: () => void;
  const readingHeld = new Promise<void>((r) => { held = r; });
  proto.send = async function (method, params) {
    if (armed && method === 'Browser.getWindowBounds') {
      // The window's next reading is answered now, off screen, and handed back only later.
      armed = false;
      const reply = await send.call(this, method, params);
      await new Promise<void>((r) => { release = r; held(); });
      return reply;
    }
    if (release && method === 'Browser.setWindowBounds' && params?.bounds?.windowState === 'normal') {
      // The move's first step: the old reading arrives before the window is put in its place.
      const reply = await send.call(this, method, params);
      const r = release as () => void;
      release = null;
      r();
      await new Promise((done) => setImmediate(done));
      return reply;
    }
    return send.call(this, method, params);
  };
  await readingHeld;
  win.show();
  const { windowId } = await probe.send('Browser.getWindowForTarget');
  const real = async () => (await probe.send('Browser.getWindowBounds', { windowId })).bounds;
  await until(async () => (await real()).left === 40 && win.getBounds().x === 40);
  expect(await real()).toMatchObject({ left: 40, top: 30, width: 1100, height: 700, windowState: 'normal' });
  expect(win.getNormalBounds()).toEqual({ x: 40, y: 30, width: 1100, height: 700 });
  expect(win.getBounds()).toEqual({ x: 40, y: 30, width: 1100, height: 700 });
  await probe.detach();
}, 60_000);
