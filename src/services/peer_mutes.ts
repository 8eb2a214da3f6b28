import { failureText } from '../platform/contract/error_text.js';
import { debugLogProvider, proximityConnectionsProvider } from '../platform/platform_providers.js';
import { provider, type ScopeRef } from '../providers/service_scope.js';
import { StateHolder } from '../providers/state_holder.js';
import { formatMute } from './mute_text.js';
import { textToBytes } from './volume_text.js';

/** The mute of each connected peer's output as it last said, by endpoint id. */
export class PeerMuteStates extends StateHolder<ReadonlyMap<string, boolean>> {
  constructor() {
    super(new Map());
  }

  put(endpointId: string, muted: boolean): void {
    if (this.state.get(endpointId) === muted) return;
    this.publish(new Map(this.state).set(endpointId, muted));
  }

  drop(endpointId: string): void {
    if (!this.state.has(endpointId)) return;
    const next = new Map(this.state);
    next.delete(endpointId);
    this.publish(next);
  }
}

/**
 * The mutes of the connected peers' outputs, over the peer exchange's mute
 * texts. A peer that drives an output sends its mute whenever it changes and,
 * when muted, right before its level on connecting; so a peer whose level
 * came with no mute before it is not muted. `setMuted` asks a peer to mute;
 * the card shows it once the peer reports the mute it took. A peer that knows
 * only level texts ignores the request, and reads as unmuted.
 */
export class PeerMutes {
  readonly states = new PeerMuteStates();

  constructor(readonly ref: ScopeRef) {}

  /** A mute text from a connected peer. */
  muteReceived(endpointId: string, muted: boolean): void {
    this.states.put(endpointId, muted);
  }

  /** A valid level text from a connected peer: with no mute said before it, it is not muted. */
  levelReceived(endpointId: string): void {
    if (!this.states.state.has(endpointId)) this.states.put(endpointId, false);
  }

  peerDisconnected(endpointId: string): void {
    this.states.drop(endpointId);
  }

  /** Asks a connected peer to mute or unmute its output; a failed send goes to the debug log. */
  async setMuted(endpointId: string, muted: boolean): Promise<void> {
    try {
      await this.ref.read(proximityConnectionsProvider).sendBytesPayload(endpointId, textToBytes(formatMute(muted)));
    } catch (error) {
      this.ref.read(debugLogProvider).log(`Mute Send Error: ${failureText(error)}`);
    }
  }
}

export const peerMutesProvider = provider('peerMutesProvider', (ref) => new PeerMutes(ref));
