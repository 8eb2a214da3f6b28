import { provider } from '../providers/service_scope.js';
import { systemClock } from '../providers/clock.js';
import type { ConfirmationPrompt } from './confirmation_prompt.js';
import type { Home } from './contract/home.js';
import { ConnectionPromptQueue } from './connection_prompt_queue.js';
import type { PhonePairing } from './phone_pairing.js';
import type { Platform } from './platform.js';

/**
 * The platform the app runs on. The entry point gives it to its scope (the
 * host's bridge in the browser); tests give fakes, for the whole platform or
 * for the individual facilities below.
 */
export const platformProvider = provider<Platform>('platformProvider', () => {
  throw new Error('no platform was given to this scope');
});

export const proximityConnectionsProvider = provider('proximityConnectionsProvider', (ref) => ref.read(platformProvider).proximity);
export const dnsSdProvider = provider('dnsSdProvider', (ref) => ref.read(platformProvider).dnsSd);
export const permissionsProvider = provider('permissionsProvider', (ref) => ref.read(platformProvider).permissions);
export const debugLogProvider = provider('debugLogProvider', (ref) => ref.read(platformProvider).debugLog);
export const systemVolumeProvider = provider('systemVolumeProvider', (ref) => ref.read(platformProvider).systemVolume);
export const peerAddressesProvider = provider('peerAddressesProvider', (ref) => ref.read(platformProvider).peerAddresses);
export const speakersProvider = provider('speakersProvider', (ref) => ref.read(platformProvider).speakers);
export const clockProvider = provider('clockProvider', () => systemClock);

/** The queue of connection prompts that the dashboard's dialog shows. */
export const connectionPromptQueueProvider = provider('connectionPromptQueueProvider', () => new ConnectionPromptQueue());
export const confirmationPromptProvider = provider<ConfirmationPrompt>('confirmationPromptProvider', (ref) =>
  ref.read(connectionPromptQueueProvider),
);

/** Pairing phones over the local network; null where this page cannot (tests, and until the entry point gives it). */
export const phonePairingProvider = provider<PhonePairing | null>('phonePairingProvider', () => null);

/** The home's device list kept by a `--home` host; null on a plain dashboard. */
export const homeProvider = provider<Home | null>('homeProvider', () => null);

/** The host's `--name`, which this page's run is found under; null for a name of the page's own. */
export const hostNameProvider = provider<string | null>('hostNameProvider', () => null);
