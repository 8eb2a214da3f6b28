import { failureText } from '../platform/contract/error_text.js';
import { debugLogProvider, proximityConnectionsProvider, systemVolumeProvider } from '../platform/platform_providers.js';
import { provider, type ScopeRef } from '../providers/service_scope.js';
import { StateHolder } from '../providers/state_holder.js';
import { formatMute } from './mute_text.js';
import { formatVolume, isValidLevel, textToBytes } from './volume_text.js';

/** The machine's output level as last known, or null while it is not known or not driven. */
export class SystemLevel extends StateHolder<number | null> {
  constructor() {
    super(null);
  }

  set(level: number): void {
    this.publish(level);
  }
}

/** Whether the machine's output is muted, or null while it is not known or not driven. */
export class SystemMuted extends StateHolder<boolean | null> {
  constructor() {
    super(null);
  }

  set(muted: boolean): void {
    this.publish(muted);
  }
}

/**
 * Ties the machine's real output level to the connected peers, when the
 * platform drives it: a level a peer sends sets the output, and the output's
 * level goes to every connected peer after the connection is made and
 * whenever something else changes it. A level applied because peer P sent it
 * goes to the other peers but never back to P, so P's card does not jump
 * back during a drag. Until `start` has found the mode on, it does nothing.
 *
 * The output's mute travels the same way as a mute text (`mute_text.ts`): a
 * peer's mute text mutes or unmutes the output, and the mute the output then
 * reports goes to every connected peer, the one that asked too. A mute text
 * goes before the level it explains, and is sent on connecting only when
 * muted, so peers that know only levels see exactly what they saw before.
 */
export class SystemVolumeSync {
  /** What the Master Volume bar shows. */
  readonly level = new SystemLevel();
  /** What this machine's own card shows as its mute. */
  readonly muted = new SystemMuted();
  readonly #connected = new Set<string>();
  #enabled = false;
  #started: Promise<void> | null = null;

  constructor(readonly ref: ScopeRef) {}

  /** Asks the platform whether it drives the output and starts following it; once, later calls share the first. */
  start(): Promise<void> {
    this.#started ??= this.#start();
    return this.#started;
  }

  async #start(): Promise<void> {
    try {
      const state = await this.ref
        .read(systemVolumeProvider)
        .watch((level, muted) => this.#onOutsideChange(level, muted));
      if (!state.enabled) return;
      this.#enabled = true;
      // Peers connected before the answer came have not had the level yet.
      if (state.level !== null) this.#onOutsideChange(state.level, state.muted === true);
    } catch (error) {
      this.#log(`System Volume Error: ${failureText(error)}`);
    }
  }

  peerConnected(endpointId: string): void {
    this.#connected.add(endpointId);
    const level = this.level.state;
    if (!this.#enabled || level === null) return;
    if (this.muted.state === true) this.#sendMute(endpointId, true);
    this.#send(endpointId, level);
  }

  /** This machine's own mute button: the peers hear the mute the output reports. */
  setMuted(muted: boolean): void {
    if (!this.#enabled) return;
    this.ref
      .read(systemVolumeProvider)
      .setMuted(muted)
      .catch((error: unknown) => this.#log(`System Volume Error: ${failureText(error)}`));
  }

  /** A mute text that a peer sent: it mutes or unmutes the output. */
  muteReceived(muted: boolean): void {
    this.setMuted(muted);
  }

  peerDisconnected(endpointId: string): void {
    this.#connected.delete(endpointId);
  }

  /** A valid level that peer `from` sent: it sets the output, and the other peers hear of it. */
  levelReceived(from: string, level: number): void {
    if (!this.#enabled || !isValidLevel(level)) return;
    this.level.set(level);
    this.ref
      .read(systemVolumeProvider)
      .apply(level)
      .catch((error: unknown) => this.#log(`System Volume Error: ${failureText(error)}`));
    for (const peer of this.#connected) if (peer !== from) this.#send(peer, level);
  }

  #onOutsideChange(level: number, muted: boolean): void {
    if (!this.#enabled || !isValidLevel(level)) return;
    if (muted !== (this.muted.state ?? false)) {
      for (const peer of this.#connected) this.#sendMute(peer, muted);
    }
    this.muted.set(muted);
    this.level.set(level);
    for (const peer of this.#connected) this.#send(peer, level);
  }

  #send(endpointId: string, level: number): void {
    this.ref
      .read(proximityConnectionsProvider)
      .sendBytesPayload(endpointId, textToBytes(formatVolume(level)))
      .catch((error: unknown) => this.#log(`Volume Send Error: ${failureText(error)}`));
  }

  #sendMute(endpointId: string, muted: boolean): void {
    this.ref
      .read(proximityConnectionsProvider)
      .sendBytesPayload(endpointId, textToBytes(formatMute(muted)))
      .catch((error: unknown) => this.#log(`Volume Send Error: ${failureText(error)}`));
  }

  #log(line: string): void {
    this.ref.read(debugLogProvider).log(line);
  }
}

export const systemVolumeSyncProvider = provider('systemVolumeSyncProvider', (ref) => new SystemVolumeSync(ref));
