/*
 * Runs a test host and talks to it as a page over its socket, with a speaker source that the test
 * itself plays. A request goes from the page through the host and the hub to OneSpeaker, which
 * records it; reports go the other way, from the source's sink through the hub to the page as
 * speakers.changed events. The host and the hub are kept outside the tests so that they are shut
 * down even when an expectation fails.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { SpeakerSink, SpeakerSource } from '../../src/platform/contract/speakers.js';
import { PageSocket, connect, startTestHost, type TestHost } from '../testing/test_host.js';
import { SpeakerHub } from './speaker_hub.js';

/** A kind with one speaker that the test plays; sets are taken at once. */
class OneSpeaker implements SpeakerSource {
  readonly kind = 'snapcast' as const;
  /**
   * Set by start, so a test can report through it only once the hub has started this source.
   */
  sink!: SpeakerSink;
  readonly sets: number[] = [];
  start(sink: SpeakerSink): void {
    this.sink = sink;
    // Found comes first because the later reports name the speaker by this id. No mute is reported
    // here, which leaves the speaker one that cannot be muted until a test reports one.
    sink.found({ id: 'snapcast:10.0.0.2:1705/den', name: 'Den', address: '10.0.0.2' });
    sink.session('snapcast:10.0.0.2:1705/den', true);
    sink.level('snapcast:10.0.0.2:1705/den', 0.4);
  }
  /**
   * Records the level without reporting it back, so a test that wants the speaker's own report
   * must send it through the sink.
   */
  async setLevel(_id: string, level: number): Promise<void> {
    this.sets.push(level);
  }
  /**
   * Reports the new mute straight back, which is what lets the page that asked hear of it as an
   * event.
   */
  async setMuted(id: string, muted: boolean): Promise<void> {
    this.mutes.push(muted);
    this.sink.muted(id, muted);
  }
  readonly mutes: boolean[] = [];
  async close(): Promise<void> {}
}

let t: TestHost | null = null;
let hub: SpeakerHub | null = null;
afterEach(async () => {
  // The host stops before the hub it was given. Either may be null, since the first test makes no
  // hub.
  await t?.stop();
  await hub?.close();
  t = hub = null;
});

async function openPage(host: TestHost): Promise<PageSocket> {
  const page = await connect(host.host);
  // A refused connection gives an object that is not a PageSocket; throwing here shows the reason
  // instead of a later type failure.
  if (!(page instanceof PageSocket)) throw new Error(`refused with ${page.refused}`);
  return page;
}

describe('speakers over the bridge', () => {
  it('are off without --speakers: the watch says so and a level is refused', async () => {
    t = await startTestHost();
    const page = await openPage(t);
    expect(await page.ask({ method: 'speakers.watch' })).toMatchObject({ type: 'response', result: { enabled: false, speakers: [] } });
    expect(await page.ask({ method: 'speakers.setLevel', speakerId: 'x', level: 0.5 })).toMatchObject({
      type: 'error',
      code: 'refused',
      error: expect.stringMatching(/drives no speakers/),
    });
    await page.close();
  });

  it('lists the speakers, applies valid levels to known ones only, and pushes outside changes', async () => {
    const kind = new OneSpeaker();
    hub = new SpeakerHub([{ source: kind, mark: 'Snapcast' }], () => {});
    hub.start();
    t = await startTestHost(undefined, null, hub);
    const page = await openPage(t);
    expect(await page.ask({ method: 'speakers.watch' })).toMatchObject({
      type: 'response',
      result: {
        enabled: true,
        speakers: [{ id: 'snapcast:10.0.0.2:1705/den', kind: 'snapcast', kindMark: 'Snapcast', name: 'Den', connected: true, level: 0.4, adjustable: true }],
      },
    });
    // Above 1, below 0, a numeric string and null: each must fail as invalid although the speaker
    // is known.
    for (const level of [1.5, -1, '0.5', null]) {
      expect(await page.ask({ method: 'speakers.setLevel', speakerId: 'snapcast:10.0.0.2:1705/den', level })).toMatchObject({
        type: 'error',
        code: 'invalid',
      });
    }
    // The level is valid here, so the code can only come from the id.
    expect(await page.ask({ method: 'speakers.setLevel', speakerId: 'nope', level: 0.5 })).toMatchObject({ type: 'error', code: 'unknown' });
    expect(await page.ask({ method: 'speakers.setLevel', speakerId: 'snapcast:10.0.0.2:1705/den', level: 0.75 })).toMatchObject({
      type: 'response',
    });
    // Polled because the set may reach the source after the page has its answer. The exact list
    // also proves that none of the refused levels got through.
    await expect.poll(() => kind.sets).toEqual([0.75]);
    // The speaker first confirms the 0.75 just set and then moves to 0.1 by itself; the event read
    // next must carry 0.1.
    kind.sink.level('snapcast:10.0.0.2:1705/den', 0.75);
    kind.sink.level('snapcast:10.0.0.2:1705/den', 0.1);
    const event = await page.next((m) => m.type === 'event' && m.event.kind === 'speakers.changed');
    expect(event).toMatchObject({ event: { change: { kind: 'updated', speaker: { level: 0.1 } } } });
    await page.close();
  });

  it('mutes a speaker that can mute, tells the asking page the mute it took, and refuses one that cannot', async () => {
    const kind = new OneSpeaker();
    hub = new SpeakerHub([{ source: kind, mark: 'Snapcast' }], () => {});
    hub.start();
    const den = 'snapcast:10.0.0.2:1705/den';
    t = await startTestHost(undefined, null, hub);
    const page = await openPage(t);
    await page.ask({ method: 'speakers.watch' });
    // The speaker is known, but without a mute report the request is refused as unknown, with a
    // message that tells the two cases apart.
    expect(await page.ask({ method: 'speakers.setMuted', speakerId: den, muted: true })).toMatchObject({
      type: 'error',
      code: 'unknown',
      error: expect.stringMatching(/cannot be muted/),
    });
    // The first mute report, even of false, makes the speaker one that can be muted.
    kind.sink.muted(den, false);
    expect(await page.ask({ method: 'speakers.setMuted', speakerId: den, muted: 'on' })).toMatchObject({ type: 'error', code: 'invalid' });
    expect(await page.ask({ method: 'speakers.setMuted', speakerId: den, muted: true })).toMatchObject({ type: 'response' });
    // Matches on muted being true, so the change caused by the earlier report of false is passed
    // over.
    await page.next(
      (m) => m.type === 'event' && m.event.kind === 'speakers.changed' && JSON.stringify(m.event.change).includes('"muted":true'),
    );
    // A single entry shows that neither the early request nor the one with 'on' reached the
    // source.
    expect(kind.mutes).toEqual([true]);
    kind.sink.attention(den, 'Not answering at 10.0.0.2:1705');
    const event = await page.next((m) => m.type === 'event' && JSON.stringify(m.event).includes('Not answering'));
    expect(event).toMatchObject({ event: { change: { speaker: { attention: 'Not answering at 10.0.0.2:1705', muted: true } } } });
    await page.close();
  });
});
