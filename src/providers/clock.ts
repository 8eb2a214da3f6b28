/** The wall clock, in the local time zone. */
export interface Clock {
  now(): Date;
  /** Microseconds since the epoch. */
  nowMicros(): number;
}

export const systemClock: Clock = {
  now: () => new Date(),
  nowMicros: () => Math.round((performance.timeOrigin + performance.now()) * 1000),
};
