/**
 * One system's way of reaching the machine's default audio output. The
 * control in `system_volume_control.ts` is written against this alone, so
 * that another system's adapter plugs in beside the PulseAudio one.
 */

export interface OutputReading {
  /**
   * The default output's volume, 1.0 being the server's normal (100 %) volume; may exceed 1.0.
   * Its percentage, truncated, is the whole percentage the server's own tools show.
   */
  readonly volume: number;
  readonly muted: boolean;
}

export interface ServerWatch {
  close(): void;
}

export interface SoundServer {
  /** For log lines: "PulseAudio". */
  readonly name: string;
  /** The largest change of a reading's volume that the smallest step the server stores makes. */
  readonly step: number;
  /** Reads the current default output; rejects when the server does not answer. */
  read(): Promise<OutputReading>;
  /**
   * Sets the current default output to the volume, 0.0 to 1.0: its loudest
   * channel to the volume, the others in proportion, so their balance stays.
   * The mute is left as it is.
   */
  set(volume: number): Promise<void>;
  /** Mutes or unmutes the current default output. */
  setMuted(muted: boolean): Promise<void>;
  /** The volume that a read gives after `set(volume)`: the server stores volumes in whole steps. */
  readsBackAs(volume: number): number;
  /**
   * Calls `onChange` after anything about the outputs or the default choice
   * may have changed, and `onGone` once if the server stops answering;
   * nothing is called after `onGone` or `close`.
   */
  watch(onChange: () => void, onGone: (reason: string) => void): ServerWatch;
}
