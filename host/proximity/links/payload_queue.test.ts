/*
 * Replays short scripts against a real PayloadQueue and compares the whole ordered log of pauses,
 * resumes and deliveries. `run` connects the queue to a HeldWindow, so payloads pass only as a
 * script grants room. Everything happens synchronously, and a payload is known in the log by its
 * length alone.
 */
import { describe, expect, it } from 'vitest';
import type { DeliveryWindow } from '../../facilities.js';
import { PayloadQueue } from './payload_queue.js';

/** A consumer that takes a payload only while a test has given it room. */
class HeldWindow implements DeliveryWindow {
  /**
   * Counts payloads, not bytes: `tryTake` ignores the size the queue passes it.
   */
  room = 0;
  #waiting: (() => void) | null = null;

  tryTake(): boolean {
    if (this.room === 0) return false;
    this.room--;
    return true;
  }

  whenRoom(ready: () => void): () => void {
    // One slot is enough, since the queue registers the same pump each time and a newer
    // registration just replaces the older.
    this.#waiting = ready;
    return () => (this.#waiting = null);
  }

  give(payloads: number): void {
    this.room += payloads;
    // Emptied before the call because the pump may register again from inside it; clearing
    // afterwards would lose that registration and strand what is still queued.
    const ready = this.#waiting;
    this.#waiting = null;
    ready?.();
  }
}

/**
 * Resuming therefore needs 50 bytes or fewer: from 100 queued, delivering 40 leaves 60 and stays
 * paused, and delivering 30 more leaves 30 and resumes.
 */
const highWaterBytes = 100;

/** Steps: `push N` queues N bytes, `room N` lets the consumer take N payloads, `close` closes the queue. */
function run(steps: readonly string[]): string[] {
  const log: string[] = [];
  const window = new HeldWindow();
  const queue = new PayloadQueue(
    window,
    { pause: () => log.push('pause'), resume: () => log.push('resume') },
    (bytes) => log.push(`deliver ${bytes.byteLength}`),
    highWaterBytes,
  );
  for (const step of steps) {
    const [verb, count] = step.split(' ');
    if (verb === 'push') queue.push(new Uint8Array(Number(count)));
    else if (verb === 'room') window.give(Number(count));
    else queue.close();
  }
  return log;
}

describe('the payload queue of a link', () => {
  it.each([
    { what: 'keeps reading below the high water mark', steps: ['push 60', 'push 39'], log: [] },
    { what: 'stops reading at the high water mark', steps: ['push 60', 'push 40'], log: ['pause'] },
    { what: 'asks the link to stop only once', steps: ['push 100', 'push 10', 'push 10'], log: ['pause'] },
    {
      what: 'reads again only at the low water mark, half the high one',
      steps: ['push 40', 'push 30', 'push 30', 'room 1', 'room 1'],
      log: ['pause', 'deliver 40', 'deliver 30', 'resume'],
    },
    { what: 'reads again at exactly half', steps: ['push 50', 'push 50', 'room 1'], log: ['pause', 'deliver 50', 'resume'] },
    {
      what: 'hands over in order, as room comes',
      steps: ['push 1', 'push 2', 'push 3', 'room 2', 'push 4', 'room 5'],
      log: ['deliver 1', 'deliver 2', 'deliver 3', 'deliver 4'],
    },
    { what: 'never stops for a payload the consumer takes at once', steps: ['room 1', 'push 500'], log: ['deliver 500'] },
    { what: 'hands over nothing once closed', steps: ['push 60', 'push 60', 'close', 'room 2', 'push 1'], log: ['pause'] },
  ])('$what', ({ steps, log }) => {
    expect(run(steps)).toEqual(log);
  });
});
