// One launcher per settings folder. The first start listens on a local socket that only
// this user can reach (a Unix-domain socket inside the folder, a named pipe on Windows);
// a later start hands its command line over that socket and gives up.
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { pidAlive } from './processList.ts';

export interface SecondStart { argv: string[]; cwd: string }

export interface InstanceLock {
  /** True when this process holds the lock. */
  readonly acquired: boolean;
  /** Called for each later start of the same folder (only while holding the lock). */
  onSecondStart(cb: (start: SecondStart) => void): void;
  release(): void;
}

const MAX_SOCKET_PATH = 100;

/** Where the lock's socket lives for a settings folder. */
export function lockAddress(userDataDir: string, platform: NodeJS.Platform = process.platform, runtimeDir?: string): string {
  const hash = crypto.createHash('sha256').update(path.resolve(userDataDir).toLowerCase()).digest('hex').slice(0, 24);
  if (platform === 'win32') {
    const user = (os.userInfo().username || 'user').replace(/[^A-Za-z0-9_-]/g, '_');
    return `\\\\.\\pipe\\hollowmarch-launcher-${user}-${hash}`;
  }
  const inside = path.join(userDataDir, 'launcher.lock');
  if (Buffer.byteLength(inside) <= MAX_SOCKET_PATH) return inside;
  // Too deep for a socket path: a private runtime folder of this user, named by the folder's hash.
  const base = runtimeDir ?? process.env.XDG_RUNTIME_DIR ?? path.join(os.tmpdir(), `hollowmarch-${process.getuid?.() ?? 'u'}`);
  return path.join(base, `${hash}.lock`);
}

function ensurePrivateDir(dir: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const st = fs.lstatSync(dir);
  if (!st.isDirectory() || (process.getuid && st.uid !== process.getuid())) throw new Error(`unsafe lock folder ${dir}`);
  if ((st.mode & 0o077) !== 0 && dir !== process.env.XDG_RUNTIME_DIR) fs.chmodSync(dir, 0o700);
}

function handOver(address: string, start: SecondStart, timeoutMs: number): Promise<'delivered' | 'stale' | 'busy'> {
  return new Promise((resolve) => {
    const sock = net.connect(address);
    let done = false;
    const finish = (r: 'delivered' | 'stale' | 'busy') => { if (!done) { done = true; sock.destroy(); resolve(r); } };
    const timer = setTimeout(() => finish('busy'), timeoutMs);
    sock.on('connect', () => { sock.write(JSON.stringify(start) + '\n'); });
    sock.on('data', (d) => { if (d.toString().includes('ok')) { clearTimeout(timer); finish('delivered'); } });
    sock.on('error', (err: any) => {
      clearTimeout(timer);
      finish(err?.code === 'ECONNREFUSED' || err?.code === 'ENOENT' ? 'stale' : 'busy');
    });
    sock.on('close', () => { clearTimeout(timer); finish('delivered'); });
  });
}

function listenOn(address: string): Promise<net.Server | 'in-use'> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    const oldMask = process.platform === 'win32' ? undefined : process.umask(0o177);
    server.once('error', (err: any) => {
      if (oldMask !== undefined) process.umask(oldMask);
      if (err?.code === 'EADDRINUSE') resolve('in-use'); else reject(err);
    });
    server.listen(address, () => {
      if (oldMask !== undefined) process.umask(oldMask);
      resolve(server);
    });
  });
}

/**
 * Listens at the lock's address. A socket file exists between its bind and its listen, and
 * a start that connected in that moment would take it for a dead one; so off Windows the
 * socket is made listening under a name of this process's own and then linked to the
 * address, which appears only once it answers (the link fails when the address is taken).
 */
async function listen(address: string): Promise<net.Server | 'in-use'> {
  if (process.platform === 'win32') return listenOn(address);
  const own = path.join(path.dirname(address), `.${process.pid.toString(36)}-${crypto.randomBytes(3).toString('hex')}.sock`);
  const server = await listenOn(own);
  if (server === 'in-use') return listen(address);
  try {
    fs.linkSync(own, address);
  } catch (err: any) {
    await new Promise((resolve) => server.close(resolve));
    if (err?.code === 'EEXIST') return 'in-use';
    throw err;
  } finally {
    try { fs.rmSync(own, { force: true }); } catch { /* the socket answers at the address all the same */ }
  }
  return server;
}

/** Which file a path names now: a socket made again at the same path is another file. */
function fileIdentity(p: string): string | null {
  try {
    const st = fs.lstatSync(p, { bigint: true });
    return `${st.dev}:${st.ino}:${st.birthtimeNs}`;
  } catch { return null; }
}

/** A claim file older than this belongs to a start that died while clearing. */
const CLAIM_STALE_MS = 10_000;

/**
 * The right to clear a dead socket: a file made exclusively, holding this process's id.
 * Answers its release, or null while another start holds it (a claim left by a start that
 * died is removed, and the next try takes it).
 */
function claimClearing(claim: string): (() => void) | null {
  try {
    const fd = fs.openSync(claim, 'wx', 0o600);
    try { fs.writeSync(fd, String(process.pid)); } finally { fs.closeSync(fd); }
    return () => {
      try { if (fs.readFileSync(claim, 'utf8') === String(process.pid)) fs.rmSync(claim, { force: true }); } catch { /* gone already */ }
    };
  } catch (err: any) {
    if (err?.code !== 'EEXIST') throw err;
  }
  try {
    const pid = Number(fs.readFileSync(claim, 'utf8'));
    const old = Date.now() - fs.statSync(claim).mtimeMs > CLAIM_STALE_MS;
    if ((pid > 0 && !pidAlive(pid)) || (!(pid > 0) && old)) fs.rmSync(claim, { force: true });
  } catch { /* it went meanwhile */ }
  return null;
}

const HANDOVER_TIMEOUT_MS = 5000;
const LOCK_DEADLINE_MS = 30_000;

export async function requestInstanceLock(userDataDir: string, start: SecondStart, opts: { address?: string } = {}): Promise<InstanceLock> {
  const address = opts.address ?? lockAddress(userDataDir);
  if (process.platform !== 'win32') ensurePrivateDir(path.dirname(address) === userDataDir ? userDataDir : path.dirname(address));
  const listeners: ((s: SecondStart) => void)[] = [];
  const notHeld: InstanceLock = { acquired: false, onSecondStart() { /* never called */ }, release() { /* nothing held */ } };
  const end = Date.now() + LOCK_DEADLINE_MS;

  for (;;) {
    // A pipe server that starts while another answers at the same name is refused by
    // Windows itself, but not by every layer that imitates it (wine takes both): so a start
    // on Windows first asks whether a launcher answers, and listens only when none does.
    if (process.platform === 'win32') {
      const first = await handOver(address, start, HANDOVER_TIMEOUT_MS);
      if (first === 'delivered' || first === 'busy') return notHeld;
    }
    const got = await listen(address);
    if (got !== 'in-use') return held(got, address, fileIdentity(address), listeners);
    const seen = fileIdentity(address);
    const r = await handOver(address, start, HANDOVER_TIMEOUT_MS);
    if (r === 'delivered' || r === 'busy') return notHeld;
    // Nobody answers: the socket of a launcher that was killed, or one that just quit.
    // Several starts may see it at once, and each removing it could remove another's
    // fresh socket: only the start holding the claim removes it, and only when it is
    // still the same dead file.
    const release = process.platform === 'win32' || seen === null ? null : claimClearing(`${address}.clearing`);
    if (release) {
      try {
        if (fileIdentity(address) === seen) {
          const again = await handOver(address, start, HANDOVER_TIMEOUT_MS);
          if (again === 'delivered' || again === 'busy') return notHeld;
          if (fileIdentity(address) === seen) fs.rmSync(address, { force: true });
        }
      } finally {
        release();
      }
    } else {
      await new Promise((resolve) => setTimeout(resolve, 20 + Math.floor(Math.random() * 40)));
    }
    if (Date.now() > end) throw new Error(`could not take the launcher lock at ${address}`);
  }
}

/**
 * The most a hand-over may hold: a Windows command line is at most 32,767 characters, which
 * with JSON's escapes and UTF-8 stays well below this.
 */
export const HANDOVER_MAX_BYTES = 256 * 1024;

/** A second start's hand-over: the first line of the connection, or undefined when it is not one of ours. */
function readHandOver(line: string): SecondStart | undefined {
  try {
    const parsed = JSON.parse(line);
    if (Array.isArray(parsed?.argv)) return { argv: parsed.argv.map(String), cwd: String(parsed.cwd ?? '') };
  } catch { /* not one of ours */ }
  return undefined;
}

function held(server: net.Server, address: string, identity: string | null, listeners: ((s: SecondStart) => void)[]): InstanceLock {
  // One hand-over per connection: its whole first line, within the size limit; then the
  // connection closes, and whatever else the sender writes is never read as another start.
  server.on('connection', (sock) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let done = false;
    const close = () => { done = true; sock.destroy(); };
    sock.on('error', () => undefined);
    sock.setTimeout(HANDOVER_TIMEOUT_MS, close);
    sock.on('data', (d: Buffer) => {
      if (done) return;
      const nl = d.indexOf(0x0a);
      const part = nl < 0 ? d : d.subarray(0, nl);
      size += part.length;
      if (size > HANDOVER_MAX_BYTES) return close();
      chunks.push(part);
      if (nl < 0) return;
      done = true;
      const msg = readHandOver(Buffer.concat(chunks).toString('utf8'));
      sock.end('ok\n', () => sock.destroy());
      if (msg) for (const l of listeners) { try { l(msg); } catch { /* a listener's failure is its own */ } }
    });
  });
  server.unref();
  let released = false;
  return {
    acquired: true,
    onSecondStart(cb) { listeners.push(cb); },
    release() {
      if (released) return;
      released = true;
      server.close();
      // Only our own socket: a later launcher's at the same address stays.
      if (process.platform !== 'win32' && fileIdentity(address) === identity) { try { fs.rmSync(address, { force: true }); } catch { /* ignored */ } }
    },
  };
}
