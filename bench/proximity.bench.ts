/*
 * Times a proximity connection between two apps through its whole life: discovery, connecting,
 * slider levels crossing from A to B, and the loss of a peer. The phases run in order on one pair
 * of apps, and each builds on the state the one before left, until the last stops B. Page figures
 * come from the traffic recorded in both pages, while separate processes in the same two
 * namespaces measure a plain TCP echo, the proximity link without pages, and a killed peer. Spans
 * often start in one process and end in another, so they rest on wall-clock times.
 */
import type { ElementHandle, Page } from 'playwright-core';
import { percentile, type BenchRow, type BenchSuite } from './bench_table.js';
import { waitForLine } from '../e2e/support/netns.js';
import { proximityCard, startTwoApps, traffic, type App } from '../e2e/fixtures/proximity/two_apps.js';
import { reasonToSkip } from '../e2e/support/skip_reason.js';
import { waitUntil } from '../e2e/support/wait_until.js';

/**
 * One run takes about 5 s at 5 ms a level and about 1 s at 1 ms. The count also sets the spread of
 * the levels in levelRun, which relies on it sharing no factor with 389.
 */
const levelCount = 1_000;
/** Echo round trips per figure: enough that a p99 rests on 50 of them. */
const echoRounds = 5_000;
/**
 * Bound inside B's own namespace, so it cannot clash with a port in use on the machine itself.
 */
const echoPort = 47_011;

/**
 * Epoch milliseconds with a fraction. performance.now() alone counts from the start of its own
 * process and could not be compared with times from another one.
 */
const wallClock = () => performance.timeOrigin + performance.now();

/** Answers every connection prompt with "Accept" the moment it shows. */
function acceptPromptsAtOnce(page: Page): Promise<void> {
  return page.evaluate(() => {
    // Attributes are watched as well as new nodes, since a dialog already in the page opens by
    // gaining its "open" attribute.
    new MutationObserver(() => {
      const dialog = document.querySelector('md-dialog.connection-prompt[open]') as (HTMLElement & { answered?: boolean }) | null;
      if (!dialog || dialog.answered) return;
      // The observer fires again for the changes the dialog makes while it opens, so the mark
      // keeps one prompt from being answered twice. It stays on the element, so an element is
      // answered once in its life.
      dialog.answered = true;
      const accept = [...dialog.querySelectorAll('md-text-button')].find((button) => button.textContent?.trim() === 'Accept');
      // Clicked once the dialog has opened: a click while it opens is not taken.
      setTimeout(() => (accept as HTMLElement | undefined)?.click(), 0);
    }).observe(document.body, { subtree: true, childList: true, attributes: true });
  });
}

/**
 * Moves the slider through the levels as a drag does (the slider's input
 * changes and fires), one every `spacingMs`, yielding to the page between
 * steps; returns when each step happened.
 */
function driveSlider(page: Page, slider: ElementHandle, levels: readonly number[], spacingMs: number): Promise<number[]> {
  // The whole drag runs inside the page, so no round trip to the test process falls between two
  // steps.
  return page.evaluate(
    async ({ slider, levels, spacingMs }) => {
      const host = slider as HTMLElement & { updateComplete: Promise<unknown> };
      // The slider's input is in its shadow root, which is there once the component has rendered.
      await host.updateComplete;
      const input = host.shadowRoot!.querySelector('input.end') as HTMLInputElement;
      const yieldToPage = () =>
        new Promise<void>((resolve) => {
          // A posted message comes back as a fresh task without the minimum delay of about 4 ms
          // that browsers put on nested timers, which would be too coarse for steps 1 ms apart.
          const channel = new MessageChannel();
          channel.port1.onmessage = () => resolve();
          channel.port2.postMessage(0);
        });
      const times: number[] = [];
      const start = performance.now();
      for (let i = 0; i < levels.length; i++) {
        // Counted from the start and not from the step before, so a late step does not delay the
        // rest: at 5 ms, step 200 is due 1,000 ms in however the earlier ones went. Steps that are
        // already overdue follow without waiting.
        const due = start + i * spacingMs;
        // Sleep while there is time, then yield at once until the step is due: no busy page.
        if (due - performance.now() > 2) await new Promise((resolve) => setTimeout(resolve, due - performance.now() - 1.5));
        while (performance.now() < due) await yieldToPage();
        // Taken before the event is fired, so the page's own handling of the change counts towards
        // the latency.
        times.push(window.__wallClock());
        input.value = String(levels[i]);
        // The event has to be composed to leave the slider's shadow root and reach listeners
        // outside it.
        input.dispatchEvent(new Event('input', { bubbles: true, composed: true }));
      }
      return times;
    },
    { slider, levels, spacingMs },
  );
}

/**
 * Payloads handled by the app's page from the given time on, which keeps an earlier run's levels
 * out of this one.
 */
async function payloadsAt(app: App, since: number) {
  return (await traffic(app.page)).filter((entry) => entry.kind === 'proximity.payload' && entry.at >= since);
}

async function sentFrom(app: App, since: number) {
  return (await traffic(app.page)).filter((entry) => entry.kind === 'send' && entry.at >= since);
}

/** Sends the levels and pairs each send with its arrival at B, in order. */
async function levelRun(a: App, b: App, spacingMs: number) {
  const slider = (await (await proximityCard(a, b)).locator('md-slider').elementHandle())!;
  // 389 and 1,000 share no factor, so the 1,000 levels are all different, from 0.1 to just under
  // 0.9: the first four are 0.1, 0.4112, 0.7224 and 0.2336. They have to differ because sends and
  // arrivals are matched by their text, and the large jumps make each one a clear change.
  const levels = Array.from({ length: levelCount }, (_, i) => 0.1 + (((i * 389) % levelCount) / levelCount) * 0.8);
  // The extra millisecond leaves room for a small difference between this process's clock and the
  // page's.
  const since = wallClock() - 1;
  const times = await driveSlider(a.page, slider, levels, spacingMs);
  const sent = await sentFrom(a, since);
  // A timeout is swallowed on purpose: levels that never arrive are to be counted as lost below,
  // not to end the benchmark.
  await waitUntil(async () => (await payloadsAt(b, since)).length >= sent.length, 15_000, 'the levels at B').catch(
    () => undefined,
  );
  const received = await payloadsAt(b, since);
  const sentTexts = sent.map((entry) => entry.text!);
  const position = new Map(sentTexts.map((text, i) => [text, i]));
  // The place each arrival had among the sends, or -1 for a payload that matches none of them.
  const arrivedIndices = received.map((entry) => position.get(entry.text!) ?? -1);
  const lost = sentTexts.filter((text) => !received.some((entry) => entry.text === text)).length;
  // Counts arrivals that were sent before the one they follow: the order 0, 2, 1, 3 gives one.
  const reordered = arrivedIndices.filter((index, i) => i > 0 && index < arrivedIndices[i - 1]!).length;
  const sentAt = sent.map((entry) => entry.at);
  // Subtracts from each arrival the start time at its send's index. Arrivals without a send become
  // NaN and are dropped, and the rest are sorted for percentile.
  const latenciesFrom = (start: readonly number[], at: (entry: (typeof received)[number]) => number) =>
    received
      .map((entry, i) => (arrivedIndices[i]! >= 0 ? at(entry) - start[arrivedIndices[i]!]! : Number.NaN))
      .filter((latency) => Number.isFinite(latency))
      .sort((x, y) => x - y);
  // Looks up the slider step by the index of the send, which holds as long as each step leads to
  // exactly one send.
  const sinceStep = (at: (entry: (typeof received)[number]) => number) => latenciesFrom(times, at);
  return {
    sent: sent.length,
    lost,
    reordered,
    // Recorded after the app has handled the payload: its store updated and the dashboard drawn.
    latencies: sinceStep((entry) => entry.at),
    // When the payload reached B's page, before the app handled it.
    arrivals: sinceStep((entry) => entry.arrivedAt!),
    // From A's page handing the payload to its WebSocket to B's page receiving it: the browsers' sockets, both hosts, the link.
    viaHosts: latenciesFrom(sentAt, (entry) => entry.arrivedAt!),
  };
}

type Network = Awaited<ReturnType<typeof startTwoApps>>['network'];

/** Round trips (ms, sorted) of a plain TCP echo between the two namespaces. */
async function tcpEchoRoundTrips(network: Network): Promise<number[]> {
  const [hostA, hostB] = network.hosts as [(typeof network.hosts)[0], (typeof network.hosts)[0]];
  const script = 'e2e/fixtures/proximity/tcp_echo.mjs';
  const server = network.spawnIn(hostB, 'node', [script, 'serve', hostB.address, String(echoPort)]);
  try {
    // The client starts only once the server listens; before that its connection would be refused.
    await waitForLine(server, /^listening$/);
    const client = network.spawnIn(hostA, 'node', [script, 'ping', hostB.address, String(echoPort), String(echoRounds)]);
    // The client prints its round trips as one JSON array on a single line, so this also waits for
    // all rounds to finish.
    const [line] = await waitForLine(client, /^\[.*\]$/, 60_000);
    return (JSON.parse(line) as number[]).sort((x, y) => x - y);
  } finally {
    server.kill('SIGKILL');
  }
}

/** Round trips (ms, sorted) of a payload and its echo over a proximity link alone, no pages. */
async function proximityEchoRoundTrips(network: Network): Promise<number[]> {
  const [hostA, hostB] = network.hosts as [(typeof network.hosts)[0], (typeof network.hosts)[0]];
  const script = 'e2e/fixtures/proximity/service_peer.ts';
  const echo = network.spawnIn(hostB, 'node', ['--import', 'tsx', script, 'echo', hostB.device]);
  try {
    // Waits for B to be advertising first, so its start-up time is not spent from the ping's own
    // time limit.
    await waitForLine(echo, /^advertising$/, 30_000);
    const ping = network.spawnIn(hostA, 'node', ['--import', 'tsx', script, 'ping', hostA.device, String(echoRounds)]);
    const [line] = await waitForLine(ping, /^\[.*\]$/, 60_000);
    return (JSON.parse(line) as number[]).sort((x, y) => x - y);
  } finally {
    echo.kill('SIGTERM');
  }
}

/** How long (ms) after a peer process is killed, with no goodbye, it is reported lost. */
async function lostWithoutGoodbye(network: Network): Promise<number> {
  const [hostA, hostB] = network.hosts as [(typeof network.hosts)[0], (typeof network.hosts)[0]];
  const script = 'e2e/fixtures/proximity/service_peer.ts';
  // The watcher is a process of its own on A's side and outlives the peer, so it can report both
  // the finding and the loss.
  const watch = network.spawnIn(hostA, 'node', ['--import', 'tsx', script, 'watch', hostA.device]);
  const peer = network.spawnIn(hostB, 'node', ['--import', 'tsx', script, 'echo', hostB.device]);
  try {
    // The id goes into the pattern for the "lost" line below, so the loss of another endpoint is
    // not mistaken for this one.
    const [, id] = await waitForLine(watch, /^found ([A-Z0-9]{4}) /, 30_000);
    const killedAt = wallClock();
    peer.kill('SIGKILL');
    const [, lostAt] = await waitForLine(watch, new RegExp(`^lost ${id} (\\d+\\.\\d)$`), 30_000);
    // The watcher prints the time of the loss itself, so the delay in reading its output does not
    // count. That time has to be epoch milliseconds like killedAt.
    return Number(lostAt) - killedAt;
  } finally {
    // Needed when the wait for "found" fails, as the peer is then still running; after the kill
    // above it does nothing.
    peer.kill('SIGKILL');
    watch.kill('SIGTERM');
  }
}

const suite: BenchSuite = {
  title: 'Proximity connections between two apps (two network namespaces, one veth link)',
  skipReason: reasonToSkip,
  async run(): Promise<BenchRow[]> {
    const two = await startTwoApps();
    try {
      const [a, b] = two.apps;
      const rows: BenchRow[] = [];

      const seenByA = await traffic(a.page);
      const advertisedAt = (await traffic(b.page)).find((entry) => entry.kind === 'advertise')!.at;
      await waitUntil(
        async () => (await traffic(a.page)).some((e) => e.kind === 'proximity.endpointFound' && e.endpointId === b.endpointId),
        10_000,
        'A to find B',
      );
      // The snapshot taken before the wait is searched first, so the earliest sighting is used if
      // A had already found B by then.
      const foundAt = [...seenByA, ...(await traffic(a.page))].find(
        (entry) => entry.kind === 'proximity.endpointFound' && entry.endpointId === b.endpointId,
      )!.at;
      const found = foundAt - advertisedAt;
      rows.push({ name: 'endpoint found after the peer starts advertising', value: found, unit: 'ms', goal: '<= 1000 ms', met: found <= 1_000 });

      // Has to be in place before "Connect" is pressed, or the time to the first prompt's answer
      // would include setting this up.
      await Promise.all([acceptPromptsAtOnce(a.page), acceptPromptsAtOnce(b.page)]);
      const connectButton = (await proximityCard(a, b)).getByRole('button', { name: 'Connect' });
      // The time is taken and the button clicked inside the page, so Playwright's own checks and
      // messages before a click are left out of the span.
      const pressedAt = await connectButton.evaluate((button) => {
        const at = window.__wallClock();
        (button as HTMLElement).click();
        return at;
      });
      const connectedAt = async (app: App) =>
        (await traffic(app.page)).find((entry) => entry.kind === 'proximity.connectionResult' && entry.status === 'CONNECTED')?.at;
      await waitUntil(async () => (await connectedAt(a)) !== undefined && (await connectedAt(b)) !== undefined, 15_000, 'CONNECTED');
      // Both sides have to be connected, so the later of the two counts.
      const connect = Math.max((await connectedAt(a))!, (await connectedAt(b))!) - pressedAt;
      const initiated = await Promise.all(
        [a, b].map(async (app) => (await traffic(app.page)).find((entry) => entry.kind === 'proximity.connectionInitiated')!),
      );
      const lastAcceptAt = Math.max(
        ...(await Promise.all(
          [a, b].map(async (app) => (await traffic(app.page)).find((entry) => entry.kind === 'accept')!.at),
        )),
      );
      // "Answered at once": from the token reaching both pages, less the time the prompts take
      // to open and close, to the result handled on both.
      const tokenArrived = Math.max(...initiated.map((entry) => entry.arrivedAt!)) - pressedAt;
      // Adds the time to the token and the time from the last accept to CONNECTED, leaving out the
      // prompts between them. Pressed at 1,000, token at 1,012, last accept at 1,300 and connected
      // at 1,320 gives 12 + 20 = 32 ms, where the full span is 320 ms.
      const serviceTime = tokenArrived + (connect + pressedAt - lastAcceptAt);
      rows.push({ name: '"Connect" pressed -> token reaches both pages', value: tokenArrived, unit: 'ms' });
      rows.push({ name: '"Connect" pressed -> token shown on both', value: Math.max(...initiated.map((entry) => entry.at)) - pressedAt, unit: 'ms' });
      rows.push({ name: '"Connect" pressed -> CONNECTED on both, prompt animations included', value: connect, unit: 'ms' });
      rows.push({
        name: '"Connect" pressed -> CONNECTED on both, prompts answered at once',
        value: serviceTime,
        unit: 'ms',
        goal: '<= 50 ms',
        met: serviceTime <= 50,
      });
      await (await proximityCard(b, a)).getByText('Connected', { exact: true }).waitFor({ timeout: 10_000 });

      // The two echoes run one after the other and before any levels are sent, so they do not load
      // the link for each other or for the slider runs.
      const echo = await tcpEchoRoundTrips(two.network);
      const linkEcho = await proximityEchoRoundTrips(two.network);
      rows.push({
        name: 'proximity link alone: payload echo round trip p50',
        value: percentile(linkEcho, 50),
        unit: 'ms',
        baselineName: 'TCP echo p50',
        baseline: percentile(echo, 50),
      });
      rows.push({
        name: 'proximity link alone: payload echo round trip p99',
        value: percentile(linkEcho, 99),
        unit: 'ms',
        baselineName: 'TCP echo p99',
        baseline: percentile(echo, 99),
        goal: '<= 2x echo p99',
        met: percentile(linkEcho, 99) <= 2 * percentile(echo, 99),
      });
      const echoP99 = percentile(echo, 99);
      // 200 levels a second, the run the latency figures come from. The faster run below is used
      // for loss and order alone.
      const paced = await levelRun(a, b, 5);
      const p50 = percentile(paced.latencies, 50);
      const p99 = percentile(paced.latencies, 99);
      rows.push({ name: 'TCP echo round trip p50 (same veth)', value: percentile(echo, 50), unit: 'ms' });
      rows.push({ name: "slider change on A -> payload reaches B's page p50", value: percentile(paced.arrivals, 50), unit: 'ms' });
      rows.push({ name: "slider change on A -> payload reaches B's page p99", value: percentile(paced.arrivals, 99), unit: 'ms' });
      rows.push({ name: "A's page sends -> B's page receives (both WebSockets, hosts, link) p50", value: percentile(paced.viaHosts, 50), unit: 'ms' });
      rows.push({ name: "A's page sends -> B's page receives (both WebSockets, hosts, link) p99", value: percentile(paced.viaHosts, 99), unit: 'ms' });
      rows.push({ name: `slider change on A -> B's store p50 (${paced.latencies.length} levels)`, value: p50, unit: 'ms', baselineName: 'TCP echo p50', baseline: percentile(echo, 50) });
      rows.push({
        name: `slider change on A -> B's store p99 (${paced.latencies.length} levels)`,
        value: p99,
        unit: 'ms',
        baselineName: 'TCP echo p99',
        baseline: echoP99,
        goal: '<= 10 ms',
        met: p99 <= 10,
      });

      const fast = await levelRun(a, b, 1);
      rows.push({ name: `levels lost at 1,000/s (${fast.sent} sent)`, value: fast.lost, unit: 'levels', goal: '0', met: fast.lost === 0 });
      rows.push({ name: 'levels reordered at 1,000/s', value: fast.reordered, unit: 'levels', goal: '0', met: fast.reordered === 0 });

      // Taken before the signal is sent, so B's own shutdown is part of both figures that follow.
      const stoppedAt = wallClock();
      b.child.kill('SIGTERM');
      const lostAt = async () =>
        (await traffic(a.page)).find((entry) => entry.kind === 'proximity.endpointLost' && entry.endpointId === b.endpointId)?.at;
      await waitUntil(async () => (await lostAt()) !== undefined, 20_000, 'A to lose B');
      const disconnectedAt = (await traffic(a.page)).find((entry) => entry.kind === 'proximity.disconnected')?.at;
      // The row is left out when A's page has recorded no disconnection by the time it reports B
      // lost.
      if (disconnectedAt !== undefined) {
        rows.push({ name: 'cleanly stopped peer: disconnected', value: disconnectedAt - stoppedAt, unit: 'ms', goal: '<= 5000 ms', met: disconnectedAt - stoppedAt <= 5_000 });
      }
      const lost = (await lostAt())! - stoppedAt;
      rows.push({ name: 'cleanly stopped peer reported lost', value: lost, unit: 'ms', goal: '<= 2000 ms', met: lost <= 2_000 });
      // Uses two fresh processes in the same namespaces, since app B has been stopped by now.
      const vanished = await lostWithoutGoodbye(two.network);
      rows.push({ name: 'killed peer (no goodbye) reported lost', value: vanished, unit: 'ms', goal: '<= 15000 ms', met: vanished <= 15_000 });
      return rows;
    } finally {
      // Also runs when a phase throws, so a failed benchmark does not leave the apps behind.
      await two.close();
    }
  },
};

export default suite;
