import { failureText } from '../../../src/platform/contract/error_text.js';
import type { HostLogger } from '../../facilities.js';
import type { HostNetworks } from '../../networks/host_networks.js';

/**
 * What a run of the host has opened, closed in the reverse order: the last
 * opened first, the audio output last. A step that fails is logged and the
 * next one still runs, so that one fault leaves nothing else open; the stop
 * still ends as a failure.
 */
export class ClosingSteps {
  readonly #steps: { readonly what: string; readonly close: () => Promise<void> }[] = [];

  constructor(private readonly log: HostLogger) {}

  /** `what` as in "closing the speakers failed". */
  add(what: string, close: () => Promise<void>): void {
    this.#steps.push({ what, close });
  }

  /** Whether every step closed. */
  async closeAll(): Promise<boolean> {
    let allClosed = true;
    for (let step = this.#steps.pop(); step !== undefined; step = this.#steps.pop()) {
      try {
        await step.close();
      } catch (error) {
        this.log('warn', `closing ${step.what} failed: ${failureText(error)}`);
        allClosed = false;
      }
    }
    return allClosed;
  }
}

/** Both networks close together (goodbyes sent); one that fails does not keep the other open. */
export async function closeNetworks(networks: HostNetworks, log: HostLogger): Promise<void> {
  const results = await Promise.allSettled([networks.dnsSd.close(), networks.proximity.close()]);
  for (const result of results) {
    if (result.status === 'rejected') log('warn', `closing a network failed: ${failureText(result.reason)}`);
  }
}
