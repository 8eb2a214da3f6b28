/**
 * The machine's audio output level, when the host drives it (the
 * `--system-volume` mode). Levels are 0.0 to 1.0; a muted output reads 0.0,
 * and `muted` says why. Setting a level leaves the mute as it is: a level set
 * on a muted output is the one it plays at once unmuted.
 */

export interface SystemVolumeState {
  /** Whether this platform drives the machine's output; when false nothing else here does anything. */
  readonly enabled: boolean;
  /** The output level now, or null while the sound server cannot be read. */
  readonly level: number | null;
  /** Whether the output is muted now, or null while the sound server cannot be read. */
  readonly muted: boolean | null;
}

/**
 * Called with the output's level and mute whenever either changes, except a
 * level change this watcher's own `apply` caused (a mute change is always told,
 * whoever made it).
 */
export type SystemVolumeListener = (level: number, muted: boolean) => void;

export interface SystemVolume {
  /**
   * Starts reporting changes to the listener and resolves with the mode and
   * the level now. Watch once: a second call replaces the listener.
   */
  watch(listener: SystemVolumeListener): Promise<SystemVolumeState>;
  /**
   * Sets the output to the level. Returns at once; the newest level always
   * wins over ones still waiting, and the last one asked for is applied.
   */
  apply(level: number): Promise<void>;
  /** Mutes or unmutes the output; returns at once, and the listener hears the server's reading. */
  setMuted(muted: boolean): Promise<void>;
}
