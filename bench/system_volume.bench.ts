/*
 * Measures how quickly a level sent from app A reaches the PulseAudio sink of app B, and how
 * quickly a change on B's sink gets to A. Times come from two records, the event lines of B's
 * audio server and the traffic log in each page, and are subtracted directly, so both must use
 * epoch milliseconds. Setting the sink with pactl alone gives the baseline for received levels.
 * The steps run one after another on one connected pair, since they all change the same sink.
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import type { ElementHandle } from 'playwright-core';
import { percentile, type BenchRow, type BenchSuite } from './bench_table.js';
import { proximityCard, traffic, type App } from '../e2e/fixtures/proximity/two_apps.js';
import { waitUntil } from '../e2e/support/wait_until.js';
import {
  audioReasonToSkip,
  connect,
  startTwoAppsWithAudio,
  watchServer,
  type ServerEvents,
} from '../e2e/fixtures/system_volume/two_apps_with_audio.js';
import type { PulseDaemon } from '../e2e/support/pulseaudio.js';
import { unitsOfLevel } from '../host/system_volume/pulse_units.js';

const run = promisify(execFile);
const samples = 100;
const spacingMs = 60;
const wallClock = () => performance.timeOrigin + performance.now();
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * The space before `#` matters: pactl also reports changes on `sink-input #`, a single playing
 * stream, and those must not count.
 */
const sinkChange = /^Event 'change' on sink #/;

/** The first sink change the server reported at or after `since`. */
async function sinkChangedAfter(events: ServerEvents, since: number): Promise<number> {
  let found: number | undefined;
  // The event's volume is not looked at, so the first sink change from `since` on is taken as the
  // caller's. That is why the loops pause between changes.
  await waitUntil(
    async () => (found = events.lines.find((entry) => entry.at >= since && sinkChange.test(entry.line))?.at) !== undefined,
    5_000,
    'the sink change',
  );
  return found! - since;
}

/** pactl set-sink-volume alone: from starting it to the server reporting the change. */
async function pactlAlone(daemon: PulseDaemon, events: ServerEvents): Promise<number[]> {
  const latencies: number[] = [];
  for (let i = 0; i < samples; i++) {
    const since = wallClock();
    // Raw volume units, where 65536 is 100%: i = 0, 1, 2 set 20000, 40001, 20002. Adding i makes
    // the 100 values all different, so no call repeats the current volume. `since` is read
    // earlier, so launching pactl is part of the baseline.
    await run('pactl', ['set-sink-volume', '@DEFAULT_SINK@', String(20_000 + (i % 2) * 20_000 + i)], { env: daemon.env });
    latencies.push(await sinkChangedAfter(events, since));
    await sleep(spacingMs);
  }
  return latencies.sort((x, y) => x - y);
}

/** Sets the slider to the level, as one step of a drag does. */
function moveSlider(slider: ElementHandle, level: number): Promise<number> {
  return slider.evaluate((host, value) => {
    const input = (host as HTMLElement).shadowRoot!.querySelector('input.end') as HTMLInputElement;
    const at = window.__wallClock();
    input.value = String(value);
    input.dispatchEvent(new Event('input', { bubbles: true, composed: true }));
    return at;
  }, level);
}

/** From a level's arrival at B (its page's WebSocket) to the server reporting B's sink changed. */
async function receivedToSink(a: App, b: App, events: ServerEvents): Promise<number[]> {
  const slider = (await (await proximityCard(a, b)).locator('md-slider').elementHandle())!;
  const latencies: number[] = [];
  for (let i = 0; i < samples; i++) {
    // Levels from 0.20 to 0.79 in large jumps: i = 0, 1, 2 give 0.20, 0.57, 0.34. 37 and 60 share
    // no factor, so a level recurs only after 60 rounds and two in a row differ.
    const level = 0.2 + ((i * 37) % 60) / 100;
    const since = wallClock();
    await moveSlider(slider, level);
    let arrivedAt: number | undefined;
    await waitUntil(
      async () =>
        (arrivedAt = (await traffic(b.page)).find((entry) => entry.kind === 'proximity.payload' && entry.at >= since)?.arrivedAt) !==
        undefined,
      5_000,
      'the level at B',
    );
    // Counting starts at the level's arrival, so the trip from A is left out; `since` only serves
    // to pick this round's entry.
    latencies.push(await sinkChangedAfter(events, arrivedAt!));
    await sleep(spacingMs);
  }
  return latencies.sort((x, y) => x - y);
}

/** A drag at 60 changes a second for 3 s on A's card of B; how long after its last change B's sink holds the last level. */
async function dragToSink(a: App, b: App, daemonB: PulseDaemon, events: ServerEvents): Promise<number> {
  const slider = (await (await proximityCard(a, b)).locator('md-slider').elementHandle())!;
  const lastAt = await a.page.evaluate(async (host) => {
    const input = (host as HTMLElement).shadowRoot!.querySelector('input.end') as HTMLInputElement;
    const start = performance.now();
    let at = 0;
    for (let i = 0; i < 180; i++) {
      // Due times are reckoned from the start, not from the step before, so a late timer does not
      // stretch the whole drag, and a step already overdue does not wait. The last one, i = 179,
      // is due at about 2983 ms with level 0.9.
      const due = start + (i * 1000) / 60;
      if (due > performance.now()) await new Promise((resolve) => setTimeout(resolve, due - performance.now()));
      at = window.__wallClock();
      input.value = String(0.1 + (i / 179) * 0.8);
      input.dispatchEvent(new Event('input', { bubbles: true, composed: true }));
    }
    return at;
  }, slider);
  const sent = (await traffic(a.page)).filter((entry) => entry.kind === 'send' && entry.endpointId === b.endpointId);
  // The target is the last level A's log shows as sent to B, converted to sink units, and the sink
  // has to match it exactly.
  const finalUnits = unitsOfLevel(Number(sent.at(-1)!.text));
  await waitUntil(async () => (await daemonB.volumeUnits()) === finalUnits, 10_000, 'B’s sink at the final level');
  // Gives the event for that volume time to be logged, and a further change time to appear, since
  // the latest sink event is the one measured.
  await sleep(300);
  const lastChange = events.lines.filter((entry) => sinkChange.test(entry.line)).at(-1)!.at;
  return lastChange - lastAt;
}

/**
 * From a local change on B (as B's server reports it) to A's page having
 * handled B's level (A's store updated and its card of B redrawn).
 */
async function localChangeToCard(a: App, b: App, daemonB: PulseDaemon, events: ServerEvents): Promise<number[]> {
  const latencies: number[] = [];
  for (let i = 0; i < samples / 2; i++) {
    // Runs from 11 to 90 without a repeat in the 50 rounds: 11, 18, 25 and so on, wrapping to 15
    // at i = 12. The match below cuts A's received level to a whole percentage, so 0.187 counts as
    // 18.
    const percent = 11 + ((i * 7) % 80);
    const since = wallClock();
    await daemonB.pactl('set-sink-volume', '@DEFAULT_SINK@', `${percent}%`);
    // sinkChangedAfter returns a duration; adding `since` back gives the moment the server
    // reported the change, so pactl's own running time stays out of the latency.
    const changedAt = since + (await sinkChangedAfter(events, since));
    let shownAt: number | undefined;
    await waitUntil(
      async () =>
        (shownAt = (await traffic(a.page)).find(
          (entry) =>
            entry.kind === 'proximity.payload' &&
            entry.endpointId === b.endpointId &&
            entry.at >= since &&
            Math.trunc(Number(entry.text) * 100) === percent,
        )?.at) !== undefined,
      5_000,
      `B’s level ${percent}% at A`,
    );
    latencies.push(shownAt! - changedAt);
    await sleep(spacingMs);
  }
  return latencies.sort((x, y) => x - y);
}

const suite: BenchSuite = {
  title: '--system-volume: B drives its PulseAudio null sink (two network namespaces, one daemon each)',
  skipReason: audioReasonToSkip,
  async run(): Promise<BenchRow[]> {
    let events: ServerEvents | null = null;
    const setup = await startTwoAppsWithAudio(async () => {});
    try {
      const { a, b, daemons } = setup;
      const daemonB = daemons[1];
      // The watch starts before any volume is changed, as the measurements search its lines for
      // their events.
      events = watchServer(daemonB);
      await connect(a, b);
      const baseline = await pactlAlone(daemonB, events);
      const received = await receivedToSink(a, b, events);
      const rows: BenchRow[] = [];
      rows.push({
        name: `level received by B -> B's sink changed p50 (${received.length} levels)`,
        value: percentile(received, 50),
        unit: 'ms',
        baselineName: 'pactl set-sink-volume alone p50',
        baseline: percentile(baseline, 50),
      });
      rows.push({
        name: "level received by B -> B's sink changed p99",
        value: percentile(received, 99),
        unit: 'ms',
        baselineName: 'pactl set-sink-volume alone p99',
        baseline: percentile(baseline, 99),
        goal: '<= 1.5x pactl p99',
        met: percentile(received, 99) <= 1.5 * percentile(baseline, 99),
      });
      const drag = await dragToSink(a, b, daemonB, events);
      rows.push({ name: "drag on A (60/s for 3 s) -> B's sink at the final level, after the last change", value: drag, unit: 'ms', goal: '<= 50 ms', met: drag <= 50 });
      const local = await localChangeToCard(a, b, daemonB, events);
      rows.push({ name: `local change on B -> A's card shows it p50 (${local.length} changes)`, value: percentile(local, 50), unit: 'ms' });
      rows.push({
        name: "local change on B -> A's card shows it p99",
        value: percentile(local, 99),
        unit: 'ms',
        goal: '<= 100 ms',
        met: percentile(local, 99) <= 100,
      });
      return rows;
    } finally {
      // Still null if the run failed before the watch began.
      events?.stop();
      await setup.close();
    }
  },
};

export default suite;
