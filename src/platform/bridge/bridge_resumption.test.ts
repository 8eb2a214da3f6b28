/*
 * Drives the bridge client through lost sockets, with fake sockets and fake timers in place of a
 * network and a clock. Each test starts from connectedClient, whose arrays fill as the client
 * opens sockets, changes state or ends; it then closes a socket or lets time pass and reads those
 * arrays. The cases cover a run that resumes, with unread requests sent again and a fresh secret
 * taken over, and a run that ends, with the closing code reported.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { accessRemovedCloseCode, aliveIntervalMs, runEndedCloseCode } from '../contract/messages.js';
import type { ConnectionState } from '../contract/host_connection.js';
import { BridgeClient, silenceLimitMs, unreachableCloseCode } from './bridge_client.js';
import { FakeSocket } from './testing/fake_socket.js';

const secret = (n: number) => `${n}`.padEnd(43, 'x');
const graceMs = 120_000;

/** A client on its first socket, with the host's session message read; every socket it opens after is kept. */
function connectedClient() {
  const sockets = [new FakeSocket()];
  const client = new BridgeClient(sockets[0]!, {
    reopen: () => {
      sockets.push(new FakeSocket());
      return sockets.at(-1)!;
    },
  });
  const states: ConnectionState[] = [];
  const closed: (number | undefined)[] = [];
  // Both listeners are attached before the first open, yet states stays empty until a loss: the
  // first connection is not reported as a change, so the expected lists begin with 'reconnecting'.
  client.onStateChange((state) => states.push(state));
  client.onClosed((code) => closed.push(code));
  const first = sockets[0]!;
  first.open();
  first.receive({ type: 'session', runId: 7, secret: secret(1), graceMs, requestsSeen: 0 });
  return { client, sockets, states, closed, first };
}

describe('the bridge client when its socket is lost', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('resumes the run on a new socket, sends again what the host did not read, and then what waited', async () => {
    const { client, sockets, states, first } = connectedClient();
    const answered = client.request('debugLog.log', { line: 'answered' });
    const read = client.request('debugLog.log', { line: 'read, not answered' });
    const unread = client.request('debugLog.log', { line: 'lost on the way' });
    first.respond(first.sent[0]!.id, null);
    first.event({ kind: 'systemVolume.changed', level: 0.5 });
    first.receive('not even json');
    await expect(answered).resolves.toBeNull();

    first.close(1006);
    expect(states).toEqual(['reconnecting']);
    const meanwhile = client.request('debugLog.log', { line: 'made while away' });
    // Advancing by zero is enough for the first attempt, which does not wait; sockets[1] exists
    // only after this.
    await vi.advanceTimersByTimeAsync(0);
    const second = sockets[1]!;
    second.open();
    // The response, the event and the unreadable message: three of the run's messages arrived.
    expect(second.sent).toEqual([{ type: 'resume', runId: 7, secret: secret(1), received: 3 }]);

    // requestsSeen is the id of the second request, so the host has read the first two. Only the
    // third is sent again, followed by the one made while away. The second is not repeated, but
    // its promise stays pending until a response with its old id comes over the new socket.
    second.receive({ type: 'session', runId: 7, secret: secret(2), graceMs, requestsSeen: first.sent[1]!.id });
    expect(states).toEqual(['reconnecting', 'connected']);
    expect(second.sent.slice(1).map((m) => m.call.line)).toEqual(['lost on the way', 'made while away']);
    for (const message of second.sent.slice(1)) second.respond(message.id, null);
    second.respond(first.sent[1]!.id, null);
    await expect(Promise.all([read, unread, meanwhile])).resolves.toEqual([null, null, null]);

    // The next resumption uses the new secret.
    second.close(1006);
    await vi.advanceTimersByTimeAsync(0);
    sockets[2]!.open();
    expect(sockets[2]!.sent[0]).toMatchObject({ type: 'resume', secret: secret(2) });
  });

  it.each<[string, (client: BridgeClient) => Promise<void>]>([
    ['the network comes back (the page hears "online")', async (client) => client.resumeNow()],
    ['more than the time an attempt has to open passes', async () => void (await vi.advanceTimersByTimeAsync(5_000))],
  ])('keeps an attempt whose resumption the host may have taken while %s, and resumes on it', async (_case, meanwhile) => {
    const { client, sockets, states, closed, first } = connectedClient();
    first.close(1006);
    await vi.advanceTimersByTimeAsync(0);
    const attempt = sockets[1]!;
    attempt.open();
    expect(attempt.sent).toEqual([{ type: 'resume', runId: 7, secret: secret(1), received: 0 }]);
    // The host has put the run on this socket, under a new secret, and its answer is on the way.
    await meanwhile(client);
    attempt.receive({ type: 'session', runId: 7, secret: secret(2), graceMs, requestsSeen: 0 });
    expect(states).toEqual(['reconnecting', 'connected']);
    expect(closed).toEqual([]);
    // No other socket went on with the spent secret, which the host would refuse, ending the run.
    expect(sockets.slice(2).flatMap((socket) => socket.sent)).toEqual([]);
  });

  it('takes a socket that has been silent too long as lost, and answers the host that it is there', async () => {
    const { sockets, states, first } = connectedClient();
    first.receive({ type: 'alive' });
    // The count is still 0 after a session and an alive message: neither is counted, unlike the
    // response, the event and the unreadable message in the first test.
    expect(first.sent).toEqual([{ type: 'received', received: 0 }]);
    // The extra interval and millisecond leave room for a loss that is noticed somewhat after the
    // limit.
    await vi.advanceTimersByTimeAsync(silenceLimitMs + aliveIntervalMs + 1);
    expect(states).toEqual(['reconnecting']);
    expect(sockets.length).toBeGreaterThan(1);
  });

  it.each<[string, number, number]>([
    ['the host stopped', 1001, 1001],
    ['the host ended the run', runEndedCloseCode, runEndedCloseCode],
    ["the phone's access was removed", accessRemovedCloseCode, accessRemovedCloseCode],
  ])('ends for good when %s', async (_case, code, reported) => {
    const { client, sockets, closed, first } = connectedClient();
    const pending = client.request('debugLog.log', { line: 'x' });
    // Unlike 1006 in the other tests, these codes allow no resumption: the pending request rejects
    // and no second socket is opened.
    first.close(code);
    await expect(pending).rejects.toThrow(/closed/);
    expect(closed).toEqual([reported]);
    expect(sockets).toHaveLength(1);
  });

  it('ends as the host unreachable once the grace period is over without reaching it', async () => {
    const { sockets, closed, first } = connectedClient();
    first.close(1006);
    // Every attempt's socket closes without opening, as with no network.
    for (let step = 0; step < 200 && closed.length === 0; step++) {
      // Up to 200 steps of one second reach 200 s, well past the 120 s grace period; the loop
      // stops as soon as an end is reported.
      await vi.advanceTimersByTimeAsync(1_000);
      const last = sockets.at(-1)!;
      // State 0 is a socket still connecting. The check keeps one that is already closed from
      // being closed again while the client waits before its next attempt.
      if (last.readyState === 0) last.close(1006);
    }
    expect(closed).toEqual([unreachableCloseCode]);
    expect(sockets.length).toBeLessThan(200);
  });

  it('ends when the host refuses the resumption', async () => {
    const { sockets, closed, first } = connectedClient();
    first.close(1006);
    await vi.advanceTimersByTimeAsync(0);
    sockets[1]!.open();
    // The refusal arrives as a close code in place of a session message, and it ends the run
    // although nearly all of the grace period is left.
    sockets[1]!.close(runEndedCloseCode);
    expect(closed).toEqual([runEndedCloseCode]);
  });
});
