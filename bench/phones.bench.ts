// Phones on the local network: how soon a phone's level reaches a headless
// speaker's sink, and whether a touch drag on a phone (a page served on the
// LAN side) reaches a peer as soon as the same drag on a 127.0.0.1 page.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { cardOfEndpoint, startHeadlessIn, type HeadlessProcess } from '../e2e/fixtures/headless/hosts.js';
import { openPhone, pairPhone, printedPairingAddress } from '../e2e/fixtures/lan/phone.js';
import { dragSlider } from '../e2e/support/slider.js';
import { traffic } from '../e2e/fixtures/proximity/two_apps.js';
import { reasonToSkip } from '../e2e/support/skip_reason.js';
import { launchChromium } from '../e2e/support/browser.js';
import { createBridgedTestNetwork, type TestNetwork } from '../e2e/support/netns.js';
import { grantPermissions, lineMatching, startHostIn, type HostProcess } from '../e2e/support/ostravella_host.js';
import { pulseAudioMissing, startPulseDaemon, type PulseDaemon } from '../e2e/support/pulseaudio.js';
import { percentile, type BenchRow, type BenchSuite } from './bench_table.js';

const sinkRounds = 60;
const drags = 15;
const sinkGoalMs = 50;
const ratioGoal = 1.2;

/**
 * The time is epoch milliseconds from this process. It is compared with and subtracted from the
 * times in the pages' traffic, so both have to be on the same clock.
 */
interface Stamped {
  readonly line: string;
  readonly at: number;
}

/** The stream's lines, each stamped with when it reached this process. */
function stampLines(stream: NodeJS.ReadableStream | null | undefined, into: Stamped[]): void {
  // A chunk can end in the middle of a line, so the last piece is held back until its newline
  // comes. Chunks "ab\ncd" and "ef\n" give "ab" and then "cdef", the second stamped with the later
  // chunk's time.
  let partial = '';
  stream?.on('data', (chunk: Buffer) => {
    // Taken once per chunk, before the splitting, so lines that arrive together share one time.
    const at = Date.now();
    const lines = (partial + chunk.toString()).split('\n');
    partial = lines.pop() ?? '';
    for (const line of lines) into.push({ line, at });
  });
}

/** Connects the page to the Speaker: "Connect", then "Accept" on the page's own prompt. */
async function connect(page: Page, speaker: HeadlessProcess): Promise<void> {
  const card = await cardOfEndpoint(page, 'Speaker', speaker.endpointId);
  await card.getByRole('button', { name: 'Connect' }).click();
  await page.locator('md-dialog.connection-prompt[open]').getByRole('button', { name: 'Accept', exact: true }).click({ timeout: 15_000 });
  // Returning only once the card says so lets the callers use its slider straight away.
  await card.getByText('Connected', { exact: true }).waitFor({ timeout: 10_000 });
}

/**
 * The page's sends to one endpoint, in the order traffic gives them. Callers note the length
 * before a gesture and use it afterwards as the index of the gesture's first send.
 */
async function sends(page: Page, endpointId: string) {
  return (await traffic(page)).filter((entry) => entry.kind === 'send' && entry.endpointId === endpointId);
}

/** One tap per round at alternating places; from the page's send to the sink's change event. */
async function sinkLatencies(page: Page, speaker: HeadlessProcess, sinkEvents: Stamped[]): Promise<number[]> {
  const slider = (await cardOfEndpoint(page, 'Speaker', speaker.endpointId)).locator('md-slider');
  const spans: number[] = [];
  for (let round = 0; round < sinkRounds; round++) {
    const before = (await sends(page, speaker.endpointId)).length;
    const at = round % 2 === 0 ? 0.3 : 0.7;
    await dragSlider(slider, { from: at, to: at + 0.01, steps: 1, pointer: 'touch' });
    await new Promise((resolve) => setTimeout(resolve, 150));
    const sent = (await sends(page, speaker.endpointId))[before];
    if (!sent) throw new Error(`round ${round}: the phone sent nothing`);
    const changed = sinkEvents.find((event) => event.at >= sent.at && event.line.includes("'change' on sink"));
    if (!changed) throw new Error(`round ${round}: the sink did not change`);
    spans.push(changed.at - sent.at);
  }
  return spans;
}

/** Each step of one drag, from the page's send to the Speaker's log line for it. */
async function dragLatencies(page: Page, name: string, speaker: HeadlessProcess, speakerLines: Stamped[], from: number): Promise<number[]> {
  const slider = (await cardOfEndpoint(page, 'Speaker', speaker.endpointId)).locator('md-slider');
  // Each level is logged at debug level as it arrives (the info line comes again once a drag settles).
  const received = () => speakerLines.filter((entry) => entry.line.includes(`debug: level received from ${JSON.stringify(name)}`));
  const sentBefore = (await sends(page, speaker.endpointId)).length;
  const receivedBefore = received().length;
  await dragSlider(slider, { from, to: from + 0.3, steps: 20, pointer: 'touch' });
  await new Promise((resolve) => setTimeout(resolve, 300));
  const sent = (await sends(page, speaker.endpointId)).slice(sentBefore);
  const got = received().slice(receivedBefore);
  if (sent.length === 0 || got.length !== sent.length) throw new Error(`${name}: sent ${sent.length}, the Speaker logged ${got.length}`);
  return sent.map((entry, i) => got[i]!.at - entry.at);
}

async function run(): Promise<readonly BenchRow[]> {
  let network: TestNetwork | null = null;
  let daemon: PulseDaemon | null = null;
  let speaker: HeadlessProcess | null = null;
  let host: HostProcess | null = null;
  let subscribe: ChildProcess | null = null;
  const browsers: Browser[] = [];
  const speakerData = mkdtempSync(join(tmpdir(), 'ostravella-bench-phones-'));
  try {
    network = createBridgedTestNetwork(3);
    daemon = await startPulseDaemon('sink_b', network.hosts[1]!.ns);
    speaker = await startHeadlessIn(network, network.hosts[1]!, speakerData, ['--system-volume', '--name', 'Speaker', '--lan', '--pair', '--port', '0'], daemon.env);
    const speakerLines: Stamped[] = [];
    stampLines(speaker.child.stderr, speakerLines);
    const sinkEvents: Stamped[] = [];
    subscribe = spawn('pactl', ['subscribe'], { env: daemon.env, stdio: ['ignore', 'pipe', 'ignore'] });
    stampLines(subscribe.stdout, sinkEvents);

    const phoneBrowser = await launchChromium({ netns: network.hosts[2]!.ns });
    browsers.push(phoneBrowser);
    const [, speakerAddress] = await lineMatching(speaker.stderrLines, printedPairingAddress, 10_000);
    const onSpeaker = await pairPhone(phoneBrowser, speakerAddress!, { timeoutMs: 15_000 });
    await connect(onSpeaker.page, speaker);

    // A's two pages, both touch screens of one size: one on 127.0.0.1, one a phone on A's LAN side.
    host = startHostIn(network, network.hosts[0]!, ['--lan', '--log-level', 'debug']);
    const hostBrowser = await launchChromium({ netns: network.hosts[0]!.ns });
    browsers.push(hostBrowser);
    const local = await openPhone(hostBrowser);
    await local.page.goto(await host.url());
    await grantPermissions(local.page);
    const [, localName] = await lineMatching(host.stderrLines, /run 1: registers "(User_\d{1,3})" as _ostravella\._tcp/);
    await connect(local.page, speaker);
    const [, lanAddress] = await lineMatching(host.stderrLines, printedPairingAddress, 10_000);
    const phone = await pairPhone(phoneBrowser, lanAddress!, { grant: false, timeoutMs: 15_000 });
    const [, phoneName] = await lineMatching(host.stderrLines, /run 2: registers "(User_\d{1,3})" as _ostravella\._tcp/);
    await connect(phone.page, speaker);

    const toSink = await sinkLatencies(onSpeaker.page, speaker, sinkEvents);
    // Only the two pages compared are left open in the browsers: neither browser draws a third.
    await onSpeaker.context.close();
    const fromPhone: number[] = [];
    const fromLocal: number[] = [];
    for (let drag = 0; drag < drags; drag++) {
      const from = drag % 2 === 0 ? 0.2 : 0.5;
      fromPhone.push(...(await dragLatencies(phone.page, phoneName!, speaker, speakerLines, from)));
      fromLocal.push(...(await dragLatencies(local.page, localName!, speaker, speakerLines, from)));
    }
    const p99 = (values: number[]) => percentile([...values].sort((a, b) => a - b), 99);
    const sinkP99 = p99(toSink);
    const phoneP99 = p99(fromPhone);
    const localP99 = p99(fromLocal);
    return [
      {
        name: `phone → headless speaker's sink changed, p99 of ${sinkRounds} taps`,
        value: sinkP99,
        unit: 'ms',
        goal: `<= ${sinkGoalMs} ms`,
        met: sinkP99 <= sinkGoalMs,
      },
      { name: 'the same, median', value: percentile([...toSink].sort((a, b) => a - b), 50), unit: 'ms' },
      {
        name: `touch drag on a phone (LAN page) → peer, p99 of ${fromPhone.length} steps`,
        value: phoneP99,
        unit: 'ms',
        baselineName: 'the same drag on a 127.0.0.1 page',
        baseline: localP99,
        goal: `ratio <= ${ratioGoal}`,
        met: phoneP99 <= ratioGoal * localP99,
      },
    ];
  } finally {
    subscribe?.kill('SIGKILL');
    for (const browser of browsers) await browser.close().catch(() => undefined);
    host?.destroy();
    speaker?.child.kill('SIGKILL');
    network?.destroy();
    await daemon?.destroy();
    rmSync(speakerData, { recursive: true, force: true });
  }
}

const suite: BenchSuite = {
  title: 'Phones on the local network (three namespaces on one bridge: A serves --lan, B is a headless speaker with --lan)',
  skipReason: () => reasonToSkip() ?? pulseAudioMissing(),
  run,
};
export default suite;
