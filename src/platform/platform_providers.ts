import { provider } from '../providers/service_scope.js';
import { connectHostPlatform } from './bridge/host_platform.js';
import { systemClock } from './clock.js';
import type { ConfirmationPrompt } from './confirmation_prompt.js';
import { ConnectionPromptQueue } from './connection_prompt_queue.js';
import type { Platform } from './platform.js';

/** The real platform; tests override the individual facilities below instead. */
export const platformProvider = provider<Platform>('platformProvider', () => connectHostPlatform());

export const proximityConnectionsProvider = provider('proximityConnectionsProvider', (ref) => ref.read(platformProvider).proximity);
export const dnsSdProvider = provider('dnsSdProvider', (ref) => ref.read(platformProvider).dnsSd);
export const permissionsProvider = provider('permissionsProvider', (ref) => ref.read(platformProvider).permissions);
export const debugLogProvider = provider('debugLogProvider', (ref) => ref.read(platformProvider).debugLog);
export const systemVolumeProvider = provider('systemVolumeProvider', (ref) => ref.read(platformProvider).systemVolume);
export const clockProvider = provider('clockProvider', () => systemClock);

/** The queue of connection prompts that the dashboard's dialog shows. */
export const connectionPromptQueueProvider = provider('connectionPromptQueueProvider', () => new ConnectionPromptQueue());
export const confirmationPromptProvider = provider<ConfirmationPrompt>('confirmationPromptProvider', (ref) =>
  ref.read(connectionPromptQueueProvider),
);
