/*
 * Runs the headless host end to end against a second, plain endpoint in the same process, joined
 * by an in-memory DNS-SD and loopback links. `speakerAndDashboard` builds both sides; the tests
 * then act as the dashboard and judge the host by the events the dashboard records and the lines
 * the host logs. Restarts keep one identity object, which is how pairing outlives a speaker, while
 * the endpoint id changes. Whatever is opened registers a closer, run after each test.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import type { HostLogger } from '../facilities.js';
import type { CliIo } from '../cli/cli_io.js';
import { runCli } from '../cli/run_command.js';
import { rememberedDevicesFileName } from '../identity/remembered_devices.js';
import { ephemeralIdentity, openIdentity, type ProximityIdentity } from '../identity/proximity_identity.js';
import { openProximityNetwork } from '../proximity/proximity_network.js';
import { MemoryDnsSdNetwork } from '../proximity/testing/memory_dns_sd.js';
import { Recorder } from '../proximity/testing/recorder.js';
import { serviceId } from '../proximity/testing/two_endpoints.js';
import { SystemVolumeControl } from '../system_volume/system_volume_control.js';
import { FakeSoundServer } from '../system_volume/testing/fake_sound_server.js';
import { startHeadless, type HeadlessConfig, type RunningHeadless } from './headless.js';

const closers: (() => Promise<void>)[] = [];
afterEach(async () => {
  // Closes in reverse order of opening, one at a time, so that what was opened last goes first.
  // `splice(0)` also empties the list, so the next test starts with no closers left over.
  for (const close of closers.splice(0).reverse()) await close();
});

/** A headless "Speaker" and a plain endpoint, "Dashboard", on one in-memory DNS-SD over loopback. */
async function speakerAndDashboard(config: Partial<HeadlessConfig> = {}, identity: ProximityIdentity = ephemeralIdentity()) {
  const dnsSd = new MemoryDnsSdNetwork();
  const logs: string[] = [];
  const log: HostLogger = (level, message) => logs.push(`${level}: ${message}`);
  // Starts a speaker on a fresh proximity network but with the same DNS-SD, log and identity, so
  // calling it again acts as a restart. `more` is spread last and wins over `config`: a test set
  // up with `pair: true` can restart with `pair: false`.
  const startSpeaker = async (more: Partial<HeadlessConfig> = {}): Promise<RunningHeadless> => {
    const proximity = await openProximityNetwork({ dnsSd, listenHost: '127.0.0.1', log, identity });
    const speaker = await startHeadless({
      name: 'Speaker',
      pair: false,
      networks: { dnsSd, proximity },
      systemVolume: null,
      log,
      terminal: null,
      ...config,
      ...more,
    });
    // The speaker goes before its network, because closing a headless host leaves the networks
    // open. A test may have closed the speaker already; a second call just returns the first one's
    // promise.
    closers.push(async () => {
      await speaker.close();
      await proximity.close();
    });
    return speaker;
  };
  const speaker = await startSpeaker();
  // The dashboard's own log is dropped, so `logs` holds the speaker's side only.
  const dashboardNetwork = await openProximityNetwork({ dnsSd, listenHost: '127.0.0.1', log: () => undefined });
  closers.push(() => dashboardNetwork.close());
  const dashboard = { network: dashboardNetwork, run: dashboardNetwork.openRun(), events: new Recorder() };
  await dashboard.run.startDiscovery('Dashboard', 'P2P_STAR', serviceId, dashboard.events.discovery);
  const found = await dashboard.events.waitFor('found', (event) => event.endpointName === 'Speaker');
  // Goes through the whole handshake from the dashboard's side and returns the token with the
  // outcome, accepted or not. The recorder is shared by every ask on this run, so events are
  // matched by endpoint id to keep a restarted speaker's apart from its predecessor's.
  const ask = async (endpointId = found.endpointId) => {
    await dashboard.run.requestConnection('Dashboard', endpointId, dashboard.events.connection);
    const initiated = await dashboard.events.waitFor('initiated', (event) => event.endpointId === endpointId);
    await dashboard.run.acceptConnection(endpointId, dashboard.events.onPayload);
    const result = await dashboard.events.waitFor('result', (event) => event.endpointId === endpointId);
    return { token: initiated.info.authenticationToken, result };
  };
  return { dnsSd, logs, speaker, startSpeaker, identity, dashboard, speakerId: found.endpointId, ask };
}

describe('the headless host', () => {
  it("runs the app's core: advertises its name over both mechanisms and logs what it finds", async () => {
    const f = await speakerAndDashboard();
    const records = f.dnsSd.records();
    expect(records.map((record) => record.name)).toContain('Speaker');
    // The second advertisement is found by the proximity endpoint id in its TXT data, which tells
    // it from the record found by instance name above.
    expect(records.find((record) => record.txt.id === f.speakerId)?.txt.n).toBe('Speaker');
    await f.dashboard.run.startAdvertising('Dashboard', 'P2P_STAR', serviceId, f.dashboard.events.connection);
    // The speaker can find the dashboard only now that it advertises, and does so in its own time,
    // hence the polling.
    await until(() => f.logs.some((line) => line.startsWith('info: device found: "Dashboard"')));
  });

  it('accepts and remembers a device that asks while pairing is open, logging the token; levels arrive', async () => {
    const f = await speakerAndDashboard({ pair: true });
    const { token, result } = await f.ask();
    expect(result.status).toBe('CONNECTED');
    expect(f.logs).toContain(`info: pairing: accepted and remembered "Dashboard", token ${token}`);
    // The dashboard's result does not show how far the speaker has got, so the test waits for the
    // speaker's own line before it sends a level.
    await until(() => f.logs.some((line) => /^info: connected: "Dashboard"/.test(line)));
    await f.dashboard.run.sendBytesPayload(f.speakerId, new TextEncoder().encode('0.25'));
    // The text `0.25` is read as a number, multiplied by 100 and truncated, giving 25%. The four
    // word characters are the dashboard's endpoint id.
    await until(() => f.logs.some((line) => /^info: level received from "Dashboard" \(\w{4}\): 25%$/.test(line)));
  });

  it('logs a drag’s levels at info once they settle, and each step at debug', async () => {
    const control = await SystemVolumeControl.open(new FakeSoundServer(0.5), () => undefined);
    closers.push(() => control.close());
    const f = await speakerAndDashboard({ pair: true, systemVolume: control, levelSettleMs: 300 });
    expect((await f.ask()).result.status).toBe('CONNECTED');
    // Eleven levels, 0.30 to 0.40. Sent back to back, they should each arrive within the 300 ms
    // settle time of the one before, so that only the last is logged at info.
    const steps = Array.from({ length: 11 }, (_, i) => (30 + i) / 100);
    for (const level of steps) await f.dashboard.run.sendBytesPayload(f.speakerId, new TextEncoder().encode(String(level)));
    // This line also vouches for the received one: that is written before the payload is handed on
    // to the core, so its equally long timer started earlier and has fired by now.
    await until(() => f.logs.includes('info: level applied to the audio output: 40%'));
    const from = `"Dashboard" (${f.dashboard.run.endpointId})`;
    expect(f.logs.filter((line) => /^info: level /.test(line)).sort()).toEqual([
      'info: level applied to the audio output: 40%',
      `info: level received from ${from}: 40%`,
    ]);
    // The expected percentages use the same truncation as the log, so a rounding error in a
    // product would show alike on both sides.
    expect(f.logs.filter((line) => line.startsWith('debug: level received from'))).toEqual(
      steps.map((level) => `debug: level received from ${from}: ${Math.trunc(level * 100)}%`),
    );
    // Leaves open how many of the steps reach the output; at least one must.
    expect(f.logs.filter((line) => line.startsWith('debug: level applied')).length).toBeGreaterThan(0);
  });

  it('accepts a paired device at once after a restart without --pair, still logging the token', async () => {
    const f = await speakerAndDashboard({ pair: true });
    expect((await f.ask()).result.status).toBe('CONNECTED');
    await f.speaker.close();
    await f.startSpeaker({ pair: false });
    // The first speaker carried the same name, so the new one is told apart by its different
    // endpoint id.
    const again = await f.dashboard.events.waitFor('found', (event) => event.endpointName === 'Speaker' && event.endpointId !== f.speakerId);
    const { token, result } = await f.ask(again.endpointId);
    expect(result.status).toBe('CONNECTED');
    expect(f.logs).toContain(
      `info: connection asked for by "Dashboard" (${f.dashboard.run.endpointId}), token ${token} (remembered: accepted at once)`,
    );
  });

  it('is asked again by the dashboard that paired it, by itself, once it is found after a restart', async () => {
    const f = await speakerAndDashboard({ pair: true });
    await f.dashboard.run.startAdvertising('Dashboard', 'P2P_STAR', serviceId, f.dashboard.events.connection);
    await f.dashboard.run.requestConnection('Dashboard', f.speakerId, f.dashboard.events.connection);
    await f.dashboard.events.waitFor('initiated');
    // Here the dashboard remembers the speaker too, unlike in `ask`, which accepts without that
    // option.
    await f.dashboard.run.acceptConnection(f.speakerId, f.dashboard.events.onPayload, { remember: true });
    expect((await f.dashboard.events.waitFor('result')).status).toBe('CONNECTED');
    await f.speaker.close();
    await f.startSpeaker({ pair: false });
    const found = await f.dashboard.events.waitFor('found', (event) => event.endpointName === 'Speaker' && event.endpointId !== f.speakerId);
    // Nobody asks here: the dashboard's host does, and both sides see the device as remembered.
    const initiated = await f.dashboard.events.waitFor('initiated', (event) => event.endpointId === found.endpointId, 3_000);
    // Not incoming means that the request went out from the dashboard's side, although the test
    // made none after the restart.
    expect(initiated.info).toMatchObject({ isIncomingConnection: false, isRemembered: true });
    await f.dashboard.run.acceptConnection(found.endpointId, f.dashboard.events.onPayload);
    const result = await f.dashboard.events.waitFor('result', (event) => event.endpointId === found.endpointId);
    expect(result.status).toBe('CONNECTED');
  });

  it('rejects a paired device once ostravella --forget-devices has run, without a restart', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'ostravella-headless-'));
    // Registered before anything else, so it runs last, when the hosts that use the directory are
    // closed.
    closers.push(async () => rmSync(dataDir, { recursive: true, force: true }));
    const f = await speakerAndDashboard({ pair: true }, await openIdentity(dataDir, () => undefined));
    expect((await f.ask()).result.status).toBe('CONNECTED');
    // The command below works on the data directory, so the pairing must have reached the disk
    // first.
    await until(() => existsSync(join(dataDir, rememberedDevicesFileName)), 10_000);
    await f.speaker.close();
    // Pairing stays closed from here on; an open window would accept the dashboard even after it
    // was forgotten.
    await f.startSpeaker({ pair: false });
    const again = await f.dashboard.events.waitFor('found', (event) => event.endpointName === 'Speaker' && event.endpointId !== f.speakerId);
    expect((await f.ask(again.endpointId)).result.status).toBe('CONNECTED');

    const out: string[] = [];
    const io: CliIo = {
      stdout: (text) => void out.push(text),
      stderr: (text) => void out.push(text),
      environment: { interfaces: {}, defaultDataDir: dataDir, hostname: 'test' },
      appDir: '/nonexistent',
      version: '0.0.0',
      // These reject so that the command fails if it opens a network, a browser or an audio
      // output.
      openNetworks: () => Promise.reject(new Error('forgetting opens no network')),
      openBrowser: () => Promise.reject(new Error('forgetting opens no browser')),
      openSystemVolume: () => Promise.reject(new Error('forgetting opens no audio output')),
      stopRequested: new Promise(() => {}),
    };
    const forgot = await runCli(['--forget-devices', '--data-dir', dataDir], io);
    // Compared as one pair, so a wrong exit code also shows what the command printed.
    expect([forgot, out]).toEqual([0, [`Ostravella forgot the devices remembered in ${dataDir}\n`]]);
    // The same dashboard (same key) asks again, from a new run: the running Speaker no longer knows it.
    await f.dashboard.run.close();
    const run = f.dashboard.network.openRun();
    const events = new Recorder();
    await run.startDiscovery('Dashboard', 'P2P_STAR', serviceId, events.discovery);
    // The same endpoint id as before the command shows that the speaker was not restarted in
    // between.
    const speaker = await events.waitFor('found', (event) => event.endpointId === again.endpointId);
    await run.requestConnection('Dashboard', speaker.endpointId, events.connection);
    await events.waitFor('initiated');
    await run.acceptConnection(speaker.endpointId, events.onPayload);
    expect((await events.waitFor('result')).status).toBe('REJECTED');
    await until(() => f.logs.some((line) => line.startsWith('info: rejected "Dashboard": not a remembered device')));
  });

  it('rejects a device that is not remembered when there is no terminal and pairing is closed', async () => {
    const f = await speakerAndDashboard();
    const { result } = await f.ask();
    expect(result.status).toBe('REJECTED');
    // Checked without polling: the speaker must have logged the rejection by the time the
    // dashboard learns of it.
    expect(f.logs.some((line) => line.startsWith('info: rejected "Dashboard": not a remembered device'))).toBe(true);
  });

  it('asks on the terminal when there is one', async () => {
    const input = new PassThrough();
    const written: string[] = [];
    const f = await speakerAndDashboard({ terminal: { input, write: (text) => written.push(text) } });
    // Not awaited yet: the handshake cannot finish until the question is answered, so waiting here
    // would hang the test.
    const asked = f.ask();
    await until(() => written.some((text) => text.startsWith('Accept connection from "Dashboard"? Token ')));
    input.write('y\n');
    expect((await asked).result.status).toBe('CONNECTED');
  });
});

/**
 * Checks the condition at once and then about every 10 ms, and throws when it is still false past
 * the deadline. The condition is tested before the clock, so one that turns true during the last
 * pause still counts.
 */
async function until(condition: () => boolean, timeoutMs = 5_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('timed out waiting');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
