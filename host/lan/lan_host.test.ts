import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { accessRemovedCloseCode, runEndedCloseCode } from '../../src/platform/contract/messages.js';
import { startHost, type RunningHost } from '../serving/start_host.js';
import { createLogger } from '../logging/logger.js';
import { connect, PageSocket } from '../testing/test_host.js';
import { fakeNetworks } from '../testing/fake_networks.js';
import { SystemVolumeControl } from '../system_volume/system_volume_control.js';
import { FakeSoundServer } from '../system_volume/testing/fake_sound_server.js';
import { LanAccess } from './lan_access.js';
import { PairedPhones } from './paired_phones.js';
import { PairingCodes } from './pairing_codes.js';

/** Another loopback address stands for the machine's LAN address: the phone side is served there. */
const lanAddress = '127.0.0.2';

let host: RunningHost;
let dataDir: string;
let appDir: string;
/**
 * Milliseconds as the pairing codes see them; a test moves this forward instead of waiting.
 */
let clock: number;
let pairingOpen: boolean;
let output: SystemVolumeControl;

beforeEach(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'ostravella-lan-data-'));
  appDir = mkdtempSync(join(tmpdir(), 'ostravella-lan-app-'));
  writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Ostravella</title>');
  clock = 0;
  pairingOpen = true;
  const log = createLogger('error', () => undefined);
  // The codes and the pairing switch read `clock` and `pairingOpen` through functions, so a test
  // can change either while the host runs.
  const access = new LanAccess({
    phones: await PairedPhones.open(dataDir, log),
    codes: new PairingCodes(120_000, () => clock),
    pairingOpen: () => pairingOpen,
    log,
  });
  output = await SystemVolumeControl.open(new FakeSoundServer(0.5), log);
  host = await startHost({
    port: 0,
    appDir,
    dataDir,
    networks: fakeNetworks().networks,
    log,
    systemVolume: output,
    lan: { addresses: [lanAddress], tls: null, access },
  });
});

afterEach(async () => {
  // Closes whichever host is current, which after the restart test is the second one. The folders
  // go last, once nothing serves from them or writes to them.
  await host.close();
  await output.close();
  rmSync(dataDir, { recursive: true, force: true });
  rmSync(appDir, { recursive: true, force: true });
});

const lanOrigin = () => `http://${lanAddress}:${host.port}`;

async function localPage(): Promise<PageSocket> {
  const page = await connect(host);
  // `connect` can also resolve with a refusal, which should fail the test here and not at some
  // later request.
  if (!(page instanceof PageSocket)) throw new Error(`refused with ${page.refused}`);
  return page;
}

/** A request with any Host header (fetch always sends the real one); resolves with its status. */
function statusUnderHost(path: string, hostHeader: string, method = 'GET', body?: string): Promise<number> {
  return new Promise((resolve, reject) => {
    // The Origin agrees with the forged Host, so a check that only compares the two would let the
    // request pass; the name itself has to be refused.
    const headers = { Host: hostHeader, Origin: `http://${hostHeader}`, 'Content-Type': 'application/json' };
    const sent = request({ host: lanAddress, port: host.port, path, method, headers }, (response) => {
      // The body is not wanted, but it must be drained for the response to end and free its
      // connection.
      response.resume();
      resolve(response.statusCode ?? 0);
    });
    sent.once('error', reject);
    sent.end(body);
  });
}

/** A GET as the given headers make it; fetch would drop the browser's own Sec-Fetch headers. */
function load(path: string, headers: Record<string, string>): Promise<{ status: number; headers: Record<string, unknown>; text: string }> {
  return new Promise((resolve, reject) => {
    const sent = request({ host: lanAddress, port: host.port, path, headers: { Host: `${lanAddress}:${host.port}`, ...headers } }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers, text: Buffer.concat(chunks).toString('utf8') }));
    });
    sent.once('error', reject);
    sent.end();
  });
}

function trade(code: string, headers: Record<string, string> = {}) {
  // The headers passed in are spread last, so a test can replace the Origin or the content type of
  // an otherwise valid request.
  return fetch(`${lanOrigin()}/pair`, {
    method: 'POST',
    headers: { Origin: lanOrigin(), 'Content-Type': 'application/json', 'User-Agent': 'Mozilla/5.0 (Linux; Android 14) Chrome/130.0 Mobile Safari/537.36', ...headers },
    body: JSON.stringify({ code }),
  });
}

/** A pairing code from the 127.0.0.1 dashboard, traded for a session; resolves with the Cookie header to send. */
async function pairPhone(page: PageSocket): Promise<string> {
  const invitation = await page.ask({ method: 'phones.openPairing' });
  if (invitation.type !== 'response') throw new Error(JSON.stringify(invitation));
  const { address } = invitation.result as { address: string };
  // The code is the address's fragment, as in `/pair#code`; `slice(1)` drops the `#`.
  const response = await trade(new URL(address).hash.slice(1));
  expect(response.status).toBe(204);
  // Keeps only the `name=value` before the first `;`, since a Cookie header carries no attributes.
  return response.headers.get('set-cookie')!.split(';')[0]!;
}

function phoneSocket(cookie: string): Promise<WebSocket> {
  const socket = new WebSocket(`ws://${lanAddress}:${host.port}/bridge`, { origin: lanOrigin(), headers: { Cookie: cookie } });
  // `unexpected-response` comes when the server answers the upgrade with a plain HTTP status;
  // turning it into a rejection puts that status in the test's failure.
  return new Promise((resolve, reject) => {
    socket.once('open', () => resolve(socket));
    socket.once('unexpected-response', (_request, response) => reject(new Error(`refused with ${response.statusCode}`)));
  });
}

describe('pairing from the 127.0.0.1 dashboard', () => {
  it('gives a code whose session opens the LAN side, lists the phone, and removing it closes its page with the removal code', async () => {
    const page = await localPage();
    expect(await page.ask({ method: 'phones.list' })).toMatchObject({ type: 'response', result: { available: true, phones: [] } });
    const cookie = await pairPhone(page);
    const changed = await page.next((m) => m.type === 'event' && m.event.kind === 'phones.changed');
    // The label is made from the User-Agent that `trade` sends by default.
    expect(changed).toMatchObject({ event: { phones: [{ label: 'Chrome on Android' }] } });
    expect((await fetch(`${lanOrigin()}/`, { headers: { Cookie: cookie } })).status).toBe(200);

    const phone = await phoneSocket(cookie);
    // Listens before the phone is removed, as the close could otherwise come before anyone waits
    // for it.
    const closed = new Promise<number>((resolve) => phone.once('close', (code) => resolve(code)));
    const listed = (await page.ask({ method: 'phones.list' })) as { result: { phones: { id: string }[] } };
    expect(await page.ask({ method: 'phones.remove', phoneId: listed.result.phones[0]!.id })).toMatchObject({ type: 'response' });
    expect(await closed).toBe(accessRemovedCloseCode);
    // Closing the page is not enough: the cookie that gave 200 above must no longer open anything.
    expect((await fetch(`${lanOrigin()}/`, { headers: { Cookie: cookie } })).status).toBe(401);
  });

  it("keeps the phone paired across a restart of the host, by its session's hash alone", async () => {
    const cookie = await pairPhone(await localPage());
    const kept = readFileSync(join(dataDir, 'paired-phones.json'), 'utf8');
    // The part after `=` is the session id the phone holds; the file must not contain it, yet the
    // reopened store below must still recognise it.
    expect(kept).not.toContain(cookie.split('=')[1]);
    await host.close();
    const log = createLogger('error', () => undefined);
    const access = new LanAccess({ phones: await PairedPhones.open(dataDir, log), log });
    // The new host may get another port. That does not disturb the check, because the cookie is
    // sent by hand and `lanOrigin` asks for the port again.
    host = await startHost({ port: 0, appDir, dataDir, networks: fakeNetworks().networks, log, lan: { addresses: [lanAddress], tls: null, access } });
    expect((await fetch(`${lanOrigin()}/`, { headers: { Cookie: cookie } })).status).toBe(200);
  });

  it("does not let a phone's own page pair, list or remove phones, nor drive the machine's own output", async () => {
    const local = await localPage();
    const cookie = await pairPhone(local);
    // Shows that the output can be driven on this host, so the phone's `enabled: false` below
    // comes from who asks and not from a missing sound server.
    expect(await local.ask({ method: 'systemVolume.watch' })).toMatchObject({ result: { enabled: true } });
    const phone = new PageSocket(await phoneSocket(cookie));
    expect(await phone.ask({ method: 'phones.list' })).toMatchObject({ result: { available: false, phones: [] } });
    expect(await phone.ask({ method: 'phones.openPairing' })).toMatchObject({ type: 'error', code: 'refused' });
    expect(await phone.ask({ method: 'phones.remove', phoneId: '0'.repeat(32) })).toMatchObject({ type: 'error', code: 'refused' });
    expect(await phone.ask({ method: 'systemVolume.watch' })).toMatchObject({ result: { enabled: false, level: null } });
    await phone.close();
  });
});

describe('trading a pairing code', () => {
  // Asks the host directly for an invitation, without a dashboard page. Each call replaces the
  // code made before it.
  const code = async () => new URL(host.lan!.invite().address).hash.slice(1);

  // Refused before the code is looked at, another site's attempt cannot use up the person's code.
  it.each<[string, (valid: string) => Promise<Response>, number, number[]?]>([
    ['from another site (its Origin)', (valid) => trade(valid, { Origin: 'http://evil.example' }), 204],
    ['as a form post (not JSON)', (valid) => trade(valid, { 'Content-Type': 'text/plain' }), 204],
    [
      'under a rebound Host name',
      async (valid) => new Response(null, { status: await statusUnderHost('/pair', `evil.example:${host.port}`, 'POST', JSON.stringify({ code: valid })) }),
      204,
    ],
    ['after it has expired', async (valid) => ((clock += 120_000), trade(valid)), 401],
    // Only one who held the real code is told that it was replaced; it still pairs nothing.
    ['after a newer code was made', async (valid) => (await code(), trade(valid)), 410, [410]],
    ['while pairing is closed', async (valid) => ((pairingOpen = false), trade(valid)), 401],
    ['once it has been used', async (valid) => (await trade(valid), trade(valid)), 401],
  ])('is refused %s, with no detail', async (_case, attempt, statusAfter, refusedWith = [401, 404]) => {
    const valid = await code();
    const response = await attempt(valid);
    // A replaced code has to give exactly 410; the other cases accept 401 or 404.
    expect(refusedWith).toContain(response.status);
    expect(response.headers.get('set-cookie')).toBeNull();
    expect(await response.text()).toBe('');
    // Tries the same code again as a proper request. 204 proves that the refused attempt did not
    // use it up, while the other cases stay refused because the clock, the switch or the code's
    // state has not gone back.
    expect((await trade(valid)).status).toBe(statusAfter);
  });

  it('answers a guess the same whether or not codes were replaced before', async () => {
    // Leaves two replaced codes and one current, so a guess could be mistaken for a replaced one;
    // it must get 401 and not 410.
    for (let i = 0; i < 3; i++) await code();
    const guess = await trade('A'.repeat(22));
    expect(guess.status).toBe(401);
    expect(await guess.text()).toBe('');
  });

  it('answers a browser that loads the dashboard without a session with a page that says how to pair again, and anything else with nothing', async () => {
    const navigate = { 'Sec-Fetch-Mode': 'navigate', 'Sec-Fetch-Dest': 'document', Accept: 'text/html' };
    // Over plain HTTP a browser sends no Sec-Fetch headers.
    const plainHttp = { Accept: 'text/html,application/xhtml+xml,*/*;q=0.8', Cookie: `ostravella_session=${'A'.repeat(43)}` };
    // The second set of headers also carries a cookie for a session that was never paired, so an
    // outdated cookie leads to the same help page as none.
    for (const headers of [navigate, plainHttp]) {
      const page = await load('/', headers);
      expect(page.status).toBe(401);
      expect(page.headers['content-security-policy']).toMatch(/default-src 'none'/);
      expect(page.headers['content-type']).toMatch(/^text\/html/);
      expect(page.text).toContain('choose "Open on your phone" and scan the new code');
    }
    expect(await load('/', {})).toMatchObject({ status: 401, text: '' });
    // The Accept header asks for HTML, but the Sec-Fetch mode says this is not a page being
    // opened, and that decides.
    expect(await load('/assets/index.js', { 'Sec-Fetch-Mode': 'no-cors', Accept: 'text/html' })).toMatchObject({ status: 401, text: '' });
  });

  it('answers the pairing page without a session, and nothing else', async () => {
    const page = await fetch(`${lanOrigin()}/pair`);
    expect(page.status).toBe(200);
    expect(page.headers.get('content-security-policy')).toMatch(/default-src 'none'/);
    expect((await fetch(`${lanOrigin()}/index.html`)).status).toBe(401);
    // Even the page that needs no session is withheld when the Host name is not the host's own.
    expect(await statusUnderHost('/pair', `evil.example:${host.port}`)).toBe(404);
  });
});

describe("a phone's run waiting for its page", () => {
  /** A phone's socket and the session message it started with. */
  async function phoneRun(cookie: string): Promise<{ socket: WebSocket; runId: number; secret: string; received: number }> {
    // Does not use `phoneSocket`: the message listener has to be there from the start, or a
    // session message sent right after opening could be missed.
    const socket = new WebSocket(`ws://${lanAddress}:${host.port}/bridge`, { origin: lanOrigin(), headers: { Cookie: cookie } });
    let received = 0;
    const session = await new Promise<{ runId: number; secret: string }>((resolve) => {
      socket.on('message', (data) => {
        const message = JSON.parse(data.toString()) as { type: string; runId: number; secret: string };
        // Counts what a resuming page would report as received; the session message and the
        // `alive` ones are left out.
        if (message.type === 'session') resolve(message);
        else if (message.type !== 'alive') received++;
      });
    });
    // Gives messages already on their way time to arrive. The count returned is a snapshot, so
    // anything later is not in it.
    await new Promise((resolve) => setTimeout(resolve, 50));
    return { socket, runId: session.runId, secret: session.secret, received };
  }

  /** Resumes with the phone's cookie (or on 127.0.0.1 with the launch token); resolves with the close code, or 0 once accepted. */
  function resumeAs(cookie: string | null, resumption: { runId: number; secret: string; received: number }): Promise<number> {
    // The two sides prove themselves differently, by launch token or by cookie, but both ask to
    // resume and then send the same message.
    const socket =
      cookie === null
        ? new WebSocket(`ws://127.0.0.1:${host.port}/bridge?token=${host.token}&resume=1`, { origin: host.origin })
        : new WebSocket(`ws://${lanAddress}:${host.port}/bridge?resume=1`, { origin: lanOrigin(), headers: { Cookie: cookie } });
    return new Promise((resolve, reject) => {
      socket.once('open', () => socket.send(JSON.stringify({ type: 'resume', ...resumption })));
      socket.on('message', (data) => {
        if ((JSON.parse(data.toString()) as { type: string }).type === 'session') {
          // Settles before closing, so the `close` that follows cannot turn the 0 into a close
          // code.
          resolve(0);
          socket.close();
        }
      });
      socket.once('close', (code) => resolve(code));
      socket.once('unexpected-response', (_request, response) => reject(new Error(`refused with ${response.statusCode}`)));
    });
  }

  it('is resumed by its own phone only: not by another paired phone, nor by the 127.0.0.1 dashboard', async () => {
    const page = await localPage();
    // The pairings run one after the other, since a second code made before the first is traded
    // would replace it.
    const [first, second] = [await pairPhone(page), await pairPhone(page)];
    const { socket, ...resumption } = await phoneRun(first);
    // Drops the connection without a closing handshake, as a phone that loses its network would.
    socket.terminate();
    // Leaves the host time to notice the loss before anyone tries to resume.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(await resumeAs(second, resumption)).toBe(runEndedCloseCode);
    expect(await resumeAs(null, resumption)).toBe(runEndedCloseCode);
    // Comes last on purpose: the 0 also shows that the two refused attempts neither ended the run
    // nor took it over.
    expect(await resumeAs(first, resumption)).toBe(0);
  });
});
