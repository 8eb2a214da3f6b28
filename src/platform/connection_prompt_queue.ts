import { StateHolder } from '../providers/state_holder.js';
import type { ConfirmationPrompt, ConnectionAnswer, ConnectionRequest } from './confirmation_prompt.js';

/** Requests beyond this many waiting are declined at once, so a flood cannot keep the user from the dashboard. */
export const maxWaitingPrompts = 8;

export interface PendingPrompt {
  /** Tells requests apart, so that each one gets a dialog of its own. */
  readonly id: number;
  readonly request: ConnectionRequest;
  readonly answer: (answer: ConnectionAnswer) => void;
}

/**
 * Connection requests waiting for the user, oldest first. The dialog shows the
 * head of the queue; answering it settles that request and shows the next. A
 * request withdrawn before it is answered leaves the queue (its dialog closes),
 * and an answer after that is ignored. A request from a peer the user accepted
 * before goes ahead of the strangers' that wait (never ahead of the one shown),
 * and is never declined for a full queue.
 */
export class ConnectionPromptQueue extends StateHolder<readonly PendingPrompt[]> implements ConfirmationPrompt {
  #nextId = 0;

  constructor() {
    super(Object.freeze([]));
  }

  confirm(request: ConnectionRequest, withdrawn?: AbortSignal): Promise<ConnectionAnswer> {
    const ahead = request.acceptedBefore === true;
    if (!ahead && this.state.length >= maxWaitingPrompts) return Promise.resolve(false);
    return new Promise((resolve) => {
      if (withdrawn?.aborted) return resolve(false);
      let settled = false;
      const settle = (answer: ConnectionAnswer) => {
        if (settled) return;
        settled = true;
        withdrawn?.removeEventListener('abort', onWithdrawn);
        this.publish(Object.freeze(this.state.filter((p) => p !== pending)));
        resolve(answer);
      };
      const onWithdrawn = () => settle(false);
      const pending: PendingPrompt = Object.freeze({ id: this.#nextId++, request, answer: settle });
      withdrawn?.addEventListener('abort', onWithdrawn, { once: true });
      this.publish(Object.freeze(ahead ? withKnownAhead(this.state, pending) : [...this.state, pending]));
    });
  }
}

/** The queue with a known peer's request after the one shown and the other known peers', before the strangers'. */
function withKnownAhead(queue: readonly PendingPrompt[], pending: PendingPrompt): PendingPrompt[] {
  let at = Math.min(1, queue.length);
  while (at < queue.length && queue[at]!.request.acceptedBefore === true) at++;
  return [...queue.slice(0, at), pending, ...queue.slice(at)];
}
