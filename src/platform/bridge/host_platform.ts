import type { Platform } from '../platform.js';

/** The platform served by the local Ostravella host. */
export function connectHostPlatform(): Platform {
  throw new Error('The Ostravella host platform is not available');
}
