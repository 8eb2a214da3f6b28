/**
 * The machine's audio output level, when the host drives it (the
 * `--system-volume` mode). Levels are 0.0 to 1.0; a muted output reads 0.0.
 */

export interface SystemVolumeState {
  /** Whether this platform drives the machine's output; when false nothing else here does anything. */
  readonly enabled: boolean;
  /** The output level now, or null while the sound server cannot be read. */
  readonly level: number | null;
}

/** Called with the output level whenever it changes by anything but this watcher's own `apply`. */
export type SystemVolumeListener = (level: number) => void;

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
}
