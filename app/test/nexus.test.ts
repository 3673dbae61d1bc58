import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { SAMPLE_KEYS, sampleBytes, type Fault } from '../../dev/nexus/state.ts';
import { scriptDownload, type DownloadStep } from '../../dev/backend/routes/downloads.ts';
import {
  APP_HEADERS, BAD_KEY, NOT_LOGGED_IN, NO_KEYED_LINK, NO_PREMIUM_LINK, REFUSED,
  archiveName, assertDownloadLink, assertNexusAddress, authHeaders, nexusHosts, downloadFileEntry, downloadWithKey, fileInfo, getDownloadLink,
  getDownloadLinkWithKey, oauthUserInfo, validateKey,
} from '../src/mods/nexus/nexus.ts';
import { loadConfig } from '../src/core/config.ts';
import { classify } from '../src/core/telemetry.ts';
import { useNexusStandIn } from './helpers/nexus.ts';
import { tempDir } from './helpers/tmp.ts';

const rig = useNexusStandIn();
const premium = SAMPLE_KEYS.premium;

/**
 * Recorded paths include the query string, so a prefix match also finds keyed links. The filter
 * returns a new array in order of arrival: index 0 is the oldest request, and popping the result
 * leaves the server's own list intact.
 */
const seen = (prefix: string) => rig.nx.state.requests.filter((r) => r.path.startsWith(prefix));
/**
 * Lower case, because Node lowercases the names of incoming headers.
 */
const CREDENTIAL_HEADERS = ['apikey', 'authorization'];

describe('hosts', () => {
  it('are the public ones unless the environment names others', () => {
    expect(nexusHosts(loadConfig({}))).toEqual({
      api: 'https://api.nexusmods.com', oauth: 'https://users.nexusmods.com', sso: 'wss://sso.nexusmods.com', site: 'https://www.nexusmods.com',
    });
    // Trailing slashes are cut, even two of them, while a real path such as /s stays. The client
    // appends paths like /v1/users/validate.json, which would otherwise begin with a double slash.
    const env = { NEXUS_API_URL: 'https://127.0.0.1:9/', NEXUS_OAUTH_URL: 'https://o.test', NEXUS_SSO_URL: 'ws://127.0.0.1:9/s', NEXUS_SITE_URL: 'https://w.test//' };
    expect(nexusHosts(loadConfig(env))).toEqual({ api: 'https://127.0.0.1:9', oauth: 'https://o.test', sso: 'ws://127.0.0.1:9/s', site: 'https://w.test' });
  });

  it('never carry a credential in the clear beyond this machine', async () => {
    // The options may name a single host. The error quotes the host alone, not the whole address.
    await expect(validateKey(premium, { api: 'http://api.example.com' })).rejects.toThrow('Refusing to reach Nexus over an insecure address (api.example.com).');
    await expect(oauthUserInfo('at-1', { oauth: 'http://users.example.com' })).rejects.toThrow(/insecure address/);
    // The second argument is the scheme required for this address, here the secure socket one.
    // Loopback is the exception, so the localhost address in the next expectation passes over
    // plain ws.
    expect(() => assertNexusAddress('ws://sso.example.com', 'wss:')).toThrow(/insecure address/);
    expect(() => assertNexusAddress('ws://localhost:4000/s', 'wss:')).not.toThrow();
  });
});

describe('credentials', () => {
  // Each row gives a credential and the exact headers it must produce. In the last row the bearer
  // wins over the key, so one request never carries both.
  it.each([
    ['a key as text', 'k1', { apikey: 'k1' }],
    ['an apiKey record', { apiKey: 'k2' }, { apikey: 'k2' }],
    ['a bearer record', { bearer: 't1' }, { Authorization: 'Bearer t1' }],
    ['a record with both, sent as bearer only', { bearer: 't2', apiKey: 'k3' }, { Authorization: 'Bearer t2' }],
  ])('%s', (_name, credential, headers) => {
    expect(authHeaders(credential)).toEqual(headers);
  });

  // An empty bearer counts as no bearer, and a number is no key. The error comes from building the
  // headers, which is why the request list is still empty after both client calls.
  it.each([[undefined], [null], [''], [{}], [{ bearer: '' }], [42]])('%j is not logged in, and nothing is sent', async (credential) => {
    expect(() => authHeaders(credential)).toThrow(NOT_LOGGED_IN);
    await expect(validateKey(credential, rig.opts)).rejects.toThrow(NOT_LOGGED_IN);
    await expect(getDownloadLink(credential, 1001, 2001, rig.opts)).rejects.toThrow(NOT_LOGGED_IN);
    expect(rig.nx.state.requests).toHaveLength(0);
  });
});

describe('API calls', () => {
  it('validates a key with the app headers: premium with a picture, free without', async () => {
    expect(await validateKey(premium, rig.opts)).toEqual({ name: 'Ysolda Premium', isPremium: true, profileUrl: 'https://avatars.invalid/ysolda.png' });
    // With toEqual a missing profileUrl and an undefined one are the same, so this passes for an
    // account without a picture either way.
    expect(await validateKey({ apiKey: SAMPLE_KEYS.free }, rig.opts)).toEqual({ name: 'Lydia Free', isPremium: false });
    // Two validations have been recorded by now. Index 0 is the premium one, as it was awaited
    // first.
    const h = seen('/v1/users/validate.json')[0].headers;
    expect(h.apikey).toBe(premium);
    expect(h['user-agent']).toBe(APP_HEADERS['User-Agent']);
    expect(h['application-name']).toBe('hollowmarch-launcher');
    expect(h['application-version']).toMatch(/^\d+\.\d+\.\d+/);
    expect(h.accept).toBe('application/json');
  });

  it('reads a file record', async () => {
    // The file id is given as text here and as a number elsewhere; both forms are accepted.
    expect((await fileInfo(premium, 1001, '2001', rig.opts)).file_name).toBe('Hollowmarch Banners.7z');
  });

  // The calls are wrapped in functions because this table is built while tests are being
  // collected. Nothing may be sent, and rig.opts must not be read, until a test runs.
  const calls: [string, string, () => Promise<unknown>][] = [
    ['validateKey', '/v1/users/validate.json', () => validateKey(premium, rig.opts)],
    ['fileInfo', '/v1/games/skyrimspecialedition/mods/1001/files/2001.json', () => fileInfo(premium, 1001, 2001, rig.opts)],
    ['getDownloadLink', '/v1/games/skyrimspecialedition/mods/1001/files/2001/download_link.json', () => getDownloadLink(premium, 1001, 2001, rig.opts)],
  ];
  // Plain strings match any part of the error message, whereas the regular expression pins the
  // start and leaves the parser's own wording open. The HTML page has status 200, so it is the
  // body, not the status, that makes the call fail.
  const faults: [string, Fault, string | RegExp][] = [
    ['401', { status: 401, body: '{"message":"no"}' }, BAD_KEY],
    ['403', { status: 403, body: '{}' }, REFUSED],
    ['500', { status: 500, body: 'oops', contentType: 'text/plain' }, 'Nexus API HTTP 500'],
    ['a page that is not JSON', { status: 200, body: '<html>maintenance</html>', contentType: 'text/html' }, /^Bad JSON from Nexus: /],
    ['a stall', { stall: true }, 'Nexus API request timed out'],
  ];
  // Crosses 3 calls with 5 faults into 15 tests, so each call is held to the same error texts.
  const table = calls.flatMap(([name, p, call]) => faults.map(([what, fault, text]) => [name, what, p, call, fault, text] as const));
  it.each(table)('%s: %s', async (_name, _what, p, call, fault, text) => {
    // Faults are keyed by request path and have to be in place before the call is made.
    rig.nx.state.nexus.faults[p] = fault;
    await expect(call()).rejects.toThrow(text);
  });

  it('reads the OAuth account, with its own failure texts', async () => {
    const t = 'at-userinfo-test';
    // The token is put straight into the server's table, which spares a login. Its empty name must
    // come back as 'Nexus user', and its empty avatar must give no profileUrl.
    rig.nx.state.nexus.accessTokens.set(t, { user: { name: '', premium: true, avatar: '' }, expiresAt: Date.now() + 60_000 });
    expect(await oauthUserInfo(t, rig.opts)).toEqual({ name: 'Nexus user', isPremium: true });
    // Anchored at both ends: a 401 here keeps its status text and does not become BAD_KEY as it
    // does for the key-based calls.
    await expect(oauthUserInfo('at-unknown', rig.opts)).rejects.toThrow(/^Nexus userinfo HTTP 401$/);
    // The token is still valid, so this failure can only come from the faulty body. The stall set
    // further down replaces this fault.
    rig.nx.state.nexus.faults['/oauth/userinfo'] = { status: 200, body: 'nope', contentType: 'text/plain' };
    await expect(oauthUserInfo(t, rig.opts)).rejects.toThrow(/^Bad JSON from Nexus userinfo: /);
    rig.nx.state.nexus.faults['/oauth/userinfo'] = { stall: true };
    await expect(oauthUserInfo(t, rig.opts)).rejects.toThrow('Nexus userinfo request timed out');
  });
});

describe('download links', () => {
  const linkPath = '/v1/games/skyrimspecialedition/mods/1001/files/2001/download_link.json';

  it('needs premium for a plain link; a keyed link works for a free account, its values percent-encoded', async () => {
    await expect(getDownloadLink(SAMPLE_KEYS.free, 1001, 2001, rig.opts)).rejects.toThrow(REFUSED);
    // Unencoded, this key would split at the ampersand into key=a and a second parameter b, and
    // the server would look up the wrong key.
    rig.nx.state.nexus.nxmKeys['1001/2001'] = { key: 'a&b=c d', expires: '4102444800' };
    const uri = await getDownloadLinkWithKey(SAMPLE_KEYS.free, 1001, 2001, 'a&b=c d', '4102444800', rig.opts);
    expect(uri).toBe(`${rig.nx.url}/dl/nexus-cdn/1001/2001/Hollowmarch%20Banners.7z`);
    // The refused plain request has the same path and came first, so the keyed one is taken from
    // the end. The space must appear as %20, not as a plus sign.
    expect(seen(linkPath).pop()!.path).toBe(`${linkPath}?key=a%26b%3Dc%20d&expires=4102444800`);
  });

  it.each([
    ['a key that does not fit the file', 'wrong-key', '4102444800', 400, "Provided key and expire time isn't correct for this user/file."],
    ['an expiry that does not fit the key', 'nxm-key-2002', '4102444801', 400, "Provided key and expire time isn't correct for this user/file."],
    ['an expired link', 'nxm-key-2002', '1700000000', 410, /^This link has expired\./],
  ])('%s: the stand-in answers as Nexus does, and the player is told to click again', async (_what, key, expires, status, message) => {
    // Asks the server directly, without the client, to establish the raw status and message that
    // the client then has to translate.
    const visited = await fetch(`${rig.nx.url}/v1/games/skyrimspecialedition/mods/1002/files/2002/download_link.json?key=${key}&expires=${expires}`, {
      headers: { apikey: SAMPLE_KEYS.free },
    });
    expect(visited.status).toBe(status);
    expect(((await visited.json()) as { message: string }).message).toMatch(message);
    // The rejection is turned into a value so that both its text and its class can be checked. Had
    // the call succeeded, err would be a string without a message and the next expectation would
    // fail.
    const err = await getDownloadLinkWithKey(SAMPLE_KEYS.free, 1002, 2002, key, expires, rig.opts).catch((e: Error) => e);
    // Both 400 and 410 end in this one text, as a new click is the answer to either.
    expect((err as Error).message).toBe(NO_KEYED_LINK);
    expect(classify(err)).toBe('nexus_auth');
  });

  it('keeps the API\'s own texts for a keyed link\'s other failures', async () => {
    const keyedPath = '/v1/games/skyrimspecialedition/mods/1002/files/2002/download_link.json';
    rig.nx.state.nexus.faults[keyedPath] = { status: 404, body: '{}' };
    await expect(getDownloadLinkWithKey(SAMPLE_KEYS.free, 1002, 2002, 'nxm-key-2002', '4102444800', rig.opts)).rejects.toThrow('Nexus API HTTP 404');
    // Without this the next call would meet the same 404 and never reach the check of the account
    // key.
    delete rig.nx.state.nexus.faults[keyedPath];
    // The link key and expiry are correct here, so the unknown account key alone causes the
    // failure, and it must not be reported as a bad link.
    await expect(getDownloadLinkWithKey('no-such-key', 1002, 2002, 'nxm-key-2002', '4102444800', rig.opts)).rejects.toThrow(BAD_KEY);
  });

  it.each([
    ['an empty list', '[]'],
    ['a first link without URI', '[{"name":"CDN"}]'],
    ['a record instead of a list', '{"URI":"https://cdn.invalid/x"}'],
  ])('%s is no link', async (_what, body) => {
    // All three bodies are valid JSON with status 200, so only the shape of the answer is at
    // fault.
    rig.nx.state.nexus.faults[linkPath] = { status: 200, body };
    await expect(getDownloadLink(premium, 1001, 2001, rig.opts)).rejects.toThrow(NO_PREMIUM_LINK);
    // The same fault also answers this call, because its query string plays no part in finding the
    // fault. The error differs only by which function asked.
    await expect(getDownloadLinkWithKey(premium, 1001, 2001, 'k', '1', rig.opts)).rejects.toThrow(NO_KEYED_LINK);
  });

  // Columns are the link, the API address and whether the link is accepted. Plain http passes only
  // if link and API are both on loopback; their ports may differ, and the API itself may use
  // https, as the fourth row shows.
  it.each([
    ['https anywhere', 'https://cdn.example.com/f.7z', 'https://api.nexusmods.com', true],
    ['plain http elsewhere', 'http://cdn.example.com/f.7z', 'http://127.0.0.1:5000', false],
    ['plain http on loopback with a public API', 'http://127.0.0.1:8080/f.7z', 'https://api.nexusmods.com', false],
    ['plain http on loopback beside a loopback API', 'http://127.0.0.1:8080/f.7z', 'https://127.0.0.1:5000', true],
    ['another scheme', 'file:///etc/passwd', 'http://127.0.0.1:5000', false],
    ['no URL at all', 'not a url', 'http://127.0.0.1:5000', false],
  ])('a link over %s', (_what, link, api, ok) => {
    if (ok) expect(() => assertDownloadLink(link, api)).not.toThrow();
    else expect(() => assertDownloadLink(link, api)).toThrow(/not https/);
  });

  it('refuses a link Nexus gives over plain http to another host, before any download', async () => {
    // This uri replaces the link the server would give. The API is on loopback here but the link's
    // host is not, so the loopback exception does not apply.
    rig.nx.state.nexus.files['1001/2001'].uri = 'http://cdn.example.com/f.7z';
    try {
      await expect(getDownloadLink(premium, 1001, 2001, rig.opts)).rejects.toThrow('Nexus gave a download link that is not https (cdn.example.com).');
    } finally {
      // Removed even when the expectation fails, so the override cannot outlive this test.
      delete rig.nx.state.nexus.files['1001/2001'].uri;
    }
  });
});

describe('ids and names', () => {
  // Several values would slip past a loose conversion: Number('1e3') is 1000, '12/../3' would
  // change the request path, and 2 ** 60 lies beyond the integers a number holds exactly.
  it.each([['abc'], [0], [-3], [1.5], ['1e3'], ['12/../3'], [Number.NaN], [null], [2 ** 60]])('mod id %j is refused before any request', async (id) => {
    await expect(fileInfo(premium, id, 2001, rig.opts)).rejects.toThrow('The Nexus mod id must be a whole positive number.');
    // The mod id is valid here and the bad value moves to the file id, so the error has to name
    // the other field.
    await expect(downloadWithKey(premium, 1001, id, 'k', '1', 'a.7z', tempDir(), undefined, rig.opts)).rejects.toThrow('The Nexus file id must be a whole positive number.');
    expect(rig.nx.state.requests).toHaveLength(0);
  });

  // Covers both kinds of slash, a drive prefix, an empty name, the parent folder and a control
  // character, each of which could make the stored path something other than one file in the
  // target folder.
  it.each([['../evil.dll'], ['sub/dir.7z'], ['..\\up.7z'], ['C:evil.7z'], [''], ['..'], ['bell\u0007.7z']])('file name %j is refused', async (name) => {
    // Mod and file ids are valid, so the name alone stops the call, before even the download link
    // is asked for.
    await expect(downloadFileEntry(premium, 1001, { fileId: 2001, fileName: name }, tempDir(), undefined, rig.opts)).rejects.toThrow(/^Not a plain file name/);
    expect(rig.nx.state.requests).toHaveLength(0);
  });

  // The ids go in front of the last extension: 'Pack v1.2.zip' splits at its final dot, not inside
  // v1.2. A name with no dot gets .zip.
  it.each([
    ['Example.7z', 'Example-100-200.7z'],
    ['Readme', 'Readme-100-200.zip'],
    ['Pack v1.2.zip', 'Pack v1.2-100-200.zip'],
  ])('%s is stored as %s', (name, stored) => {
    expect(archiveName(name, 100, 200)).toBe(stored);
  });
});

describe('downloads', () => {
  const cdnRequests = () => seen('/dl/');

  it('a premium download lands under the archive name, with no credential on the CDN, and is not fetched twice', async () => {
    // Nothing here creates the downloads folder, so the download call has to.
    const dir = path.join(tempDir(), 'downloads');
    const progress: [number, number][] = [];
    const name = await downloadFileEntry(premium, 1001, { fileId: 2001, fileName: 'Hollowmarch Banners.7z' }, dir, (r, t) => progress.push([r, t]), rig.opts);
    expect(name).toBe('Hollowmarch Banners-1001-2001.7z');
    expect(fs.readFileSync(path.join(dir, name)).equals(sampleBytes('banners'))).toBe(true);
    // The callback gets bytes received and the total. Only the last report is fixed, since the
    // number of chunks can vary.
    expect(progress.at(-1)).toEqual([65536, 65536]);
    const cdn = cdnRequests();
    expect(cdn).toHaveLength(1);
    for (const h of CREDENTIAL_HEADERS) expect(cdn[0].headers[h]).toBeUndefined();
    expect(cdn[0].headers['application-name']).toBe('hollowmarch-launcher');

    // Emptied in place so the counts below cover the second call alone. The cdn array above is a
    // separate copy and was checked before this.
    rig.nx.state.requests.length = 0;
    expect(await downloadFileEntry(premium, 1001, { fileId: '2001', fileName: 'Hollowmarch Banners.7z' }, dir, undefined, rig.opts)).toBe(name);
    // The second call still makes one API request, but the file already on disk spares the CDN
    // one. The file id is text this time and must lead to the same archive name.
    expect(seen('/v1/')).toHaveLength(1);
    expect(cdnRequests()).toHaveLength(0);
    expect(rig.lines).toContain(`[nexus] ${name} already downloaded`);
  });

  it('a keyed download always downloads, replacing a file of the same name and MO2\'s unfinished copy', async () => {
    const dir = tempDir();
    const target = path.join(dir, 'Parchment Menus-1002-2002.zip');
    // An existing file under the target name would make downloadFileEntry skip the transfer; a
    // keyed download has to overwrite it.
    fs.writeFileSync(target, 'old');
    fs.writeFileSync(`${target}.unfinished`, 'mo2');
    const name = await downloadWithKey(SAMPLE_KEYS.free, 1002, 2002, 'nxm-key-2002', '4102444800', 'Parchment Menus', dir, undefined, rig.opts);
    expect(name).toBe('Parchment Menus-1002-2002.zip');
    expect(fs.readFileSync(target).equals(sampleBytes('menus', 16 * 1024))).toBe(true);
    expect(fs.existsSync(`${target}.unfinished`)).toBe(false);
  });

  it.each([
    ['a cut connection', { cutAfter: 20_000 }],
    ['a stall past the idle time-out', { stallAfter: 20_000 }],
  ] as [string, DownloadStep][])('resumes after %s', async (_what, step) => {
    const body = sampleBytes('resume', 96 * 1024);
    const file = 'nexus-cdn/1003/2003/Resume.7z';
    // Only the first answer is scripted to break off, after 20000 of 98304 bytes. The request that
    // follows gets a normal answer.
    scriptDownload(rig.nx.state, file, { body, steps: [step] });
    rig.nx.state.nexus.files['1003/2003'] = { fileName: 'Resume.7z', download: file };
    const dir = tempDir();
    const name = await downloadFileEntry(premium, 1003, { fileId: 2003, fileName: 'Resume.7z' }, dir, undefined, rig.opts);
    expect(fs.readFileSync(path.join(dir, name)).equals(body)).toBe(true);
    const ranges = cdnRequests().map((r) => String(r.headers.range ?? ''));
    expect(ranges).toHaveLength(2);
    // The second range must start above zero, which proves that received bytes were kept. The
    // exact offset is left open, because how much arrives before the break can vary.
    expect(ranges[1]).toMatch(/^bytes=[1-9]\d*-$/);
    expect(rig.lines.some((l) => l.startsWith('[nexus] [download] Resume-1003-2003.7z: '))).toBe(true);
  });

  it('a resume the CDN answers from byte 0 starts over, and the archive lands whole', async () => {
    const body = sampleBytes('restart', 96 * 1024);
    const file = 'nexus-cdn/1005/2005/Restart.7z';
    // The first answer ends after 20000 bytes, and the second is a partial one that starts at byte
    // 0 instead of the 20000 asked for. Appending it would repeat the beginning of the file.
    scriptDownload(rig.nx.state, file, { body, steps: [{ endAfter: 20_000 }, { partial: { start: 0 } }] });
    rig.nx.state.nexus.files['1005/2005'] = { fileName: 'Restart.7z', download: file };
    const dir = tempDir();
    const sha256 = crypto.createHash('sha256').update(body).digest('hex');
    const name = await downloadFileEntry(premium, 1005, { fileId: 2005, fileName: 'Restart.7z', size: body.length, sha256 }, dir, undefined, rig.opts);
    expect(fs.readFileSync(path.join(dir, name)).equals(body)).toBe(true);
    // Three requests: the first without a range, the resume from 20000, then a fresh one without a
    // range once the wrong start is noticed.
    expect(cdnRequests().map((r) => String(r.headers.range ?? ''))).toEqual(['', 'bytes=20000-', '']);
  });

  // The digest is well formed, 64 hex digits, but wrong. The size appears under two names because
  // the entry carries it as size and the keyed call's options as expectedSize; one spread serves
  // both calls.
  it.each([
    ['the manifest\'s digest', { sha256: 'ab'.repeat(32) }, /does not match its SHA-256/],
    ['the manifest\'s size', { size: 1000, expectedSize: 1000 }, /with 65536 bytes, but 1000 were expected/],
  ])('an archive that does not match %s never lands', async (_what, expected, error) => {
    const dir = tempDir();
    // Registers the link key, so the keyed call gets as far as the download and fails on the
    // content, not on the link.
    rig.nx.state.nexus.nxmKeys['1001/2001'] = { key: 'k', expires: '4102444800' };
    await expect(downloadFileEntry(premium, 1001, { fileId: 2001, fileName: 'Hollowmarch Banners.7z', ...expected }, dir, undefined, rig.opts)).rejects.toThrow(error);
    await expect(downloadWithKey(premium, 1001, 2001, 'k', '4102444800', 'Hollowmarch Banners.7z', dir, undefined, { ...rig.opts, ...expected })).rejects.toThrow(error);
    // Neither the archive nor any partial file may be left behind by either call.
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  it('follows a CDN redirect to another host without ever sending the credential', async () => {
    const heard: http.IncomingHttpHeaders[] = [];
    const body = sampleBytes('mirror', 4096);
    // A second server on its own port plays the mirror and keeps the headers it hears.
    const other = http.createServer((req, res) => {
      heard.push(req.headers);
      res.writeHead(200, { 'content-length': body.length });
      res.end(body);
    });
    // Port 0 lets the system choose a free port, which can be read only once listening has begun.
    await new Promise<void>((r) => other.listen(0, '127.0.0.1', () => r()));
    try {
      const file = 'nexus-cdn/1004/2004/Hop.7z';
      const to = `http://127.0.0.1:${(other.address() as AddressInfo).port}/Hop.7z`;
      scriptDownload(rig.nx.state, file, { body, steps: [{ status: 302, headers: { location: to } }] });
      rig.nx.state.nexus.files['1004/2004'] = { fileName: 'Hop.7z', download: file };
      const dir = tempDir();
      const name = await downloadFileEntry(premium, 1004, { fileId: 2004, fileName: 'Hop.7z' }, dir, undefined, rig.opts);
      expect(fs.readFileSync(path.join(dir, name)).equals(body)).toBe(true);
      // Proves that the redirect was followed, so the header loop below has a request from the
      // mirror to look at.
      expect(heard).toHaveLength(1);
      // Both hops are checked, the CDN that redirects and the mirror that serves the file.
      for (const h of [...heard, ...cdnRequests().map((r) => r.headers)]) {
        for (const k of CREDENTIAL_HEADERS) expect(h[k]).toBeUndefined();
      }
    } finally {
      other.close();
    }
  });
});
