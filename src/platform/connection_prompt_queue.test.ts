/*
 * Tests the queue through its public state: requests go in by confirm, and the test answers the
 * entries it finds there or aborts their signals. The returned promises show what each asker is
 * told, and the names left in the state show the order.
 */
import { describe, expect, it } from 'vitest';
import { ConnectionPromptQueue, maxWaitingPrompts } from './connection_prompt_queue.js';

const request = (peerName: string) => ({ peerName, authenticationToken: `token-${peerName}`, isIncomingConnection: true });

describe('ConnectionPromptQueue', () => {
  it('queues requests oldest first and settles each with its own answer', async () => {
    const queue = new ConnectionPromptQueue();
    const first = queue.confirm(request('User_1'));
    const second = queue.confirm(request('User_2'));
    expect(queue.state.map((p) => p.request)).toEqual([request('User_1'), request('User_2')]);
    expect(Object.isFrozen(queue.state)).toBe(true);

    // An answer removes its entry at once, so the next request is at index 0 for the following
    // answer.
    queue.state[0]?.answer(false);
    expect(queue.state.map((p) => p.request.peerName)).toEqual(['User_2']);
    queue.state[0]?.answer(true);
    expect(queue.state).toEqual([]);
    await expect(first).resolves.toBe(false);
    await expect(second).resolves.toBe(true);
  });

  it('ignores a second answer to the same request', async () => {
    const queue = new ConnectionPromptQueue();
    const answered = queue.confirm(request('User_1'));
    // Holding the entry keeps its answer callable after it has left the queue.
    const pending = queue.state[0];
    queue.confirm(request('User_2'));
    pending?.answer(true);
    let notified = 0;
    // Subscribed after the first answer, so the counter would catch only a change caused by the
    // second.
    queue.subscribe(() => notified++);
    pending?.answer(false);
    expect(notified).toBe(0);
    expect(queue.state.map((p) => p.request.peerName)).toEqual(['User_2']);
    await expect(answered).resolves.toBe(true);
  });

  it('closes a withdrawn request unanswered and ignores an answer after that', async () => {
    const queue = new ConnectionPromptQueue();
    const withdrawal = new AbortController();
    const withdrawn = queue.confirm(request('User_1'), withdrawal.signal);
    const kept = queue.confirm(request('User_2'), new AbortController().signal);
    const shown = queue.state[0];
    withdrawal.abort();
    expect(queue.state.map((p) => p.request.peerName)).toEqual(['User_2']);
    shown?.answer(true);
    expect(queue.state.map((p) => p.request.peerName)).toEqual(['User_2']);
    await expect(withdrawn).resolves.toBe(false);

    const late = new AbortController();
    // A signal aborted beforehand fires no further event, so confirm has to look at its aborted
    // flag; the request never enters the queue.
    late.abort();
    await expect(queue.confirm(request('User_3'), late.signal)).resolves.toBe(false);
    expect(queue.state.map((p) => p.request.peerName)).toEqual(['User_2']);
    queue.state[0]?.answer(true);
    await expect(kept).resolves.toBe(true);
  });

  it('declines at once a request beyond the bound, and takes one again once a prompt is answered', async () => {
    const queue = new ConnectionPromptQueue();
    // Fills the queue exactly to the bound, so the next stranger is the first to be turned away.
    for (let i = 0; i < maxWaitingPrompts; i++) void queue.confirm(request(`User_${i}`));
    await expect(queue.confirm(request('User_over'))).resolves.toBe(false);
    expect(queue.state).toHaveLength(maxWaitingPrompts);
    queue.state[0]?.answer(false);
    void queue.confirm(request('User_next'));
    expect(queue.state.at(-1)?.request.peerName).toBe('User_next');
  });

  it('puts a peer accepted before after the request shown and ahead of waiting strangers, even past the bound', async () => {
    const queue = new ConnectionPromptQueue();
    for (let i = 0; i < maxWaitingPrompts; i++) void queue.confirm(request(`User_${i}`));
    const known = (name: string) => ({ ...request(name), acceptedBefore: true });
    const first = queue.confirm(known('Known_1'));
    void queue.confirm(known('Known_2'));
    // User_0 is on show and keeps its place. Known_1 goes in at index 1, and Known_2 steps past it
    // to index 2, which pushes User_1 to index 3.
    expect(queue.state.slice(0, 4).map((p) => p.request.peerName)).toEqual(['User_0', 'Known_1', 'Known_2', 'User_1']);
    queue.state[0]?.answer(false);
    // With User_0 answered, Known_1 is at the head, so this answer is the one its promise
    // receives.
    queue.state[0]?.answer(true);
    await expect(first).resolves.toBe(true);
  });
});
