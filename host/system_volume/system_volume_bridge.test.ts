/*
 * Checks the system volume methods as a page uses them: requests go over a socket to a test host,
 * through a SystemVolumeControl, to a FakeSoundServer, and answers and change events come back the
 * same way. Tests that need an output build that chain with hostWithOutput and change the server
 * side directly; the others start a host with no control and expect refusals. The host and the
 * control sit in module variables so that the teardown reaches them even when a test fails
 * halfway.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { PageSocket, connect, startTestHost, type TestHost } from '../testing/test_host.js';
import { SystemVolumeControl } from './system_volume_control.js';
import { FakeSoundServer } from './testing/fake_sound_server.js';

let t: TestHost | null = null;
let control: SystemVolumeControl | null = null;
// Either variable may still be null, as some tests start a host with no control. Both are reset so
// that such a test does not close the previous test's control again.
afterEach(async () => {
  await t?.stop();
  await control?.close();
  t = null;
  control = null;
});

async function openPage(host: TestHost): Promise<PageSocket> {
  const page = await connect(host.host);
  if (!(page instanceof PageSocket)) throw new Error(`refused with ${page.refused}`);
  return page;
}

async function hostWithOutput() {
  const server = new FakeSoundServer(0.5);
  control = await SystemVolumeControl.open(server, () => {});
  t = await startTestHost(undefined, control);
  return { server, host: t };
}

describe('the system volume over the bridge', () => {
  it('is off without --system-volume: the watch says so and a level is refused', async () => {
    t = await startTestHost();
    const page = await openPage(t);
    expect(await page.ask({ method: 'systemVolume.watch' })).toMatchObject({ type: 'response', result: { enabled: false, level: null } });
    expect(await page.ask({ method: 'systemVolume.apply', level: 0.5 })).toMatchObject({
      type: 'error',
      code: 'refused',
      error: expect.stringMatching(/does not drive the audio output/),
    });
    await page.close();
  });

  it('applies a valid level and refuses anything else before it reaches the server', async () => {
    const { server, host } = await hostWithOutput();
    const page = await openPage(host);
    expect(await page.ask({ method: 'systemVolume.watch' })).toMatchObject({ type: 'response', result: { enabled: true, level: 0.5 } });
    // The control itself would clamp 2 to 1 and -0.1 to 0 and set them, so the refusal has to come
    // before it; otherwise those sets would show up next to 0.75 in the last check.
    for (const level of [2, -0.1, '0.5; rm -rf /', null]) {
      expect(await page.ask({ method: 'systemVolume.apply', level })).toMatchObject({
        type: 'error',
        code: 'invalid',
        error: expect.stringMatching(/malformed/),
      });
    }
    // JSON.stringify writes Infinity as null, so the overflowing number goes out as raw text,
    // which JSON.parse reads as Infinity.
    page.sendRaw('{"type":"request","id":99,"call":{"method":"systemVolume.apply","level":1e400}}');
    expect(await page.reply(99)).toMatchObject({ type: 'error' });
    expect(await page.ask({ method: 'systemVolume.apply', level: 0.75 })).toMatchObject({ type: 'response', result: null });
    // The answer comes once the level is queued, not once the server has taken it, so the set is
    // polled for.
    await expect.poll(() => server.sets).toEqual([0.75]);
    await page.close();
  });

  it('tells each page of outside changes and of the other pages’ levels, but not of its own', async () => {
    const { server, host } = await hostWithOutput();
    const [first, second] = [await openPage(host), await openPage(host)];
    for (const page of [first, second]) await page.ask({ method: 'systemVolume.watch' });
    await first.ask({ method: 'systemVolume.apply', level: 0.25 });
    // Compared as JSON text, so the order of the keys and the absence of further fields count too.
    const changed = (level: number, muted = false) => (message: { type: string; event?: unknown }) =>
      message.type === 'event' && JSON.stringify(message.event) === JSON.stringify({ kind: 'systemVolume.changed', level, muted });
    await second.next(changed(0.25));
    server.outside({ muted: true });
    await Promise.all([first.next(changed(0, true)), second.next(changed(0, true))]);
    // The mute came after the 0.25 that the second page heard, so an event for 0.25 sent to the
    // first page would have arrived by now.
    expect(first.received.filter(changed(0.25))).toEqual([]);
    await Promise.all([first.close(), second.close()]);
  });

  it('mutes and unmutes for any page, and every page hears the mute the server took, the asking one too', async () => {
    const { server, host } = await hostWithOutput();
    const [first, second] = [await openPage(host), await openPage(host)];
    expect(await first.ask({ method: 'systemVolume.watch' })).toMatchObject({ result: { enabled: true, level: 0.5, muted: false } });
    await second.ask({ method: 'systemVolume.watch' });
    for (const muted of ['yes', 1, null]) {
      expect(await first.ask({ method: 'systemVolume.setMuted', muted })).toMatchObject({ type: 'error', code: 'invalid' });
    }
    expect(await first.ask({ method: 'systemVolume.setMuted', muted: true })).toMatchObject({ type: 'response', result: null });
    const mutedEvent = (message: { type: string; event?: unknown }) =>
      message.type === 'event' && JSON.stringify(message.event) === JSON.stringify({ kind: 'systemVolume.changed', level: 0, muted: true });
    // A mute is put down to no run, so unlike a level it also comes back to the page that asked
    // for it.
    await Promise.all([first.next(mutedEvent), second.next(mutedEvent)]);
    expect(server.mutes).toEqual([true]);
    // The level under the mute is kept.
    expect(server.state).toEqual({ volume: 0.5, muted: true });
    await Promise.all([first.close(), second.close()]);
  });

  it('refuses a mute without --system-volume', async () => {
    t = await startTestHost();
    const page = await openPage(t);
    expect(await page.ask({ method: 'systemVolume.setMuted', muted: true })).toMatchObject({
      type: 'error',
      code: 'refused',
      error: expect.stringMatching(/does not drive the audio output/),
    });
    await page.close();
  });
});
