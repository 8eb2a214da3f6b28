/**
 * How the Master Volume moves a home's devices while keeping their balance.
 * Every level is 0.0 to 1.0; `start` holds each device's level when the move
 * began, and `top` is the loudest of them.
 */

/** The loudest of the levels, 0 when there are none. */
export function loudest(levels: Iterable<number>): number {
  let top = 0;
  for (const level of levels) if (level > top) top = level;
  return top;
}

/**
 * A device's level for master `v`: below `top` each device scales with it
 * (c·v/top), above it each goes toward full in proportion,
 * c + (1 − c)(v − top)/(1 − top). At `v = top` it is `c` itself, exactly.
 */
export function levelForMaster(c: number, v: number, top: number): number {
  if (v === top) return c;
  if (v < top) return clamp(c * (v / top));
  // top is below v, so below 1: no division by zero.
  return clamp(c + (1 - c) * ((v - top) / (1 - top)));
}

/**
 * Every device's level for master `v`, from the levels at the start of the
 * move; `top` is where the master stood then (by default the loudest level;
 * a master that shows whole percentages stands at the one it shows).
 */
export function levelsForMaster<K>(start: ReadonlyMap<K, number>, v: number, top = loudest(start.values())): Map<K, number> {
  const master = clamp(v);
  return new Map([...start].map(([key, c]) => [key, levelForMaster(c, master, top)]));
}

function clamp(level: number): number {
  return Number.isFinite(level) ? Math.min(1, Math.max(0, level)) : 0;
}
