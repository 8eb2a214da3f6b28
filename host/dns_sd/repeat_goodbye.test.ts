/*
 * Runs repeatGoodbye on a fake clock and checks what a stub channel was given and when. The timer
 * tests start the call without awaiting it, move the clock past 600 ms and only then await it,
 * since its waits cannot end while the clock stands still. The last cases check how a full name is
 * split and escaped.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { packetNames, repeatGoodbye } from './repeat_goodbye.js';

const withdrawn = {
  fqdn: 'User_2._ostravella._tcp.local.',
  hostname: 'User_2.local.',
  port: 3030,
  txt: [Buffer.from('lib=@homebridge/ciao')],
};

describe('repeatGoodbye', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('says goodbye again after ciao\'s queued answers have gone out, unless the name is back', async () => {
    vi.useFakeTimers();
    const sentAt: number[] = [];
    let announcedAgain = false;
    const channel = { isAnnounced: () => announcedAgain, send: () => sentAt.push(Date.now()) };
    const start = Date.now();
    const repeating = repeatGoodbye(withdrawn, channel);
    await vi.advanceTimersByTimeAsync(1_000);
    await repeating;
    expect(sentAt.map((at) => at - start)).toEqual([150, 600]);

    // The name comes back at 200 ms, between the two waits: the 150 ms goodbye is out, and the
    // check at 600 ms ends the run unsent.
    sentAt.length = 0;
    const second = repeatGoodbye(withdrawn, channel);
    await vi.advanceTimersByTimeAsync(200);
    announcedAgain = true;
    await vi.advanceTimersByTimeAsync(1_000);
    await second;
    expect(sentAt).toHaveLength(1);
  });

  it('sends TTL 0 for the PTR, SRV and TXT records', async () => {
    vi.useFakeTimers();
    const sent: unknown[] = [];
    const repeating = repeatGoodbye(withdrawn, { isAnnounced: () => false, send: (answers) => sent.push(answers) });
    await vi.advanceTimersByTimeAsync(1_000);
    await repeating;
    // PTR has no flush: other instances share that record name, and a flush would drop theirs too.
    expect(sent[0]).toEqual([
      { name: '_ostravella._tcp.local', type: 'PTR', ttl: 0, data: 'User_2._ostravella._tcp.local' },
      { name: 'User_2._ostravella._tcp.local', type: 'SRV', ttl: 0, flush: true, data: { port: 3030, target: 'User_2.local' } },
      { name: 'User_2._ostravella._tcp.local', type: 'TXT', ttl: 0, flush: true, data: withdrawn.txt },
    ]);
  });
});

describe('packetNames', () => {
  it.each([
    ['User_5 (2)._ostravella._tcp.local.', 'User_5 (2)._ostravella._tcp.local'],
    ['My.Printer._ostravella._tcp.local.', 'My\\.Printer._ostravella._tcp.local'],
    ['a._b._ostravella._tcp.local.', 'a\\._b._ostravella._tcp.local'],
  ])('%j goes in packets as %j', (fqdn, instance) => {
    // The type is matched at the end of the name, so the "._b" of the third case stays in the
    // label.
    expect(packetNames(fqdn)).toEqual({ instance, typeDomain: '_ostravella._tcp.local' });
  });
});
