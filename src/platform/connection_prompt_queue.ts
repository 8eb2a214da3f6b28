import { StateHolder } from '../providers/state_holder.js';
import type { ConfirmationPrompt, ConnectionRequest } from './confirmation_prompt.js';

/** Requests beyond this many waiting are declined at once, so a flood cannot keep the user from the dashboard. */
export const maxWaitingPrompts = 8;

export interface PendingPrompt {
  /** Tells requests apart, so that each one gets a dialog of its own. */
  readonly id: number;
  readonly request: ConnectionRequest;
  readonly answer: (accepted: boolean) => void;
}

/**
 * Connection requests waiting for the user, oldest first. The dialog shows the
 * head of the queue; answering it settles that request and shows the next.
 */
export class ConnectionPromptQueue extends StateHolder<readonly PendingPrompt[]> implements ConfirmationPrompt {
  #nextId = 0;

  constructor() {
    super(Object.freeze([]));
  }

  confirm(request: ConnectionRequest): Promise<boolean> {
    if (this.state.length >= maxWaitingPrompts) return Promise.resolve(false);
    return new Promise((resolve) => {
      let settled = false;
      const pending: PendingPrompt = Object.freeze({
        id: this.#nextId++,
        request,
        answer: (accepted: boolean) => {
          if (settled) return;
          settled = true;
          this.publish(Object.freeze(this.state.filter((p) => p !== pending)));
          resolve(accepted);
        },
      });
      this.publish(Object.freeze([...this.state, pending]));
    });
  }
}
