/*
 * Defines what the command and the host say to each other, and checks an answer on the command's
 * side. Requests are told apart by `command`, answers by `ok`. readControlAnswer works with plain
 * type tests, so using it does not pull in a schema library.
 */
import { deviceStates, type DeviceJson } from './device_table.js';

/** A level asked for: a whole one, or a change of the level now in percentage points. */
export type LevelRequest = { readonly kind: 'absolute'; readonly percent: number } | { readonly kind: 'relative'; readonly percent: number };

export type ControlRequest =
  | { readonly command: 'devices' }
  | { readonly command: 'set'; readonly device: string; readonly level: LevelRequest }
  | { readonly command: 'mute'; readonly device: string; readonly muted: boolean }
  | { readonly command: 'master'; readonly level: LevelRequest };

/**
 * Which optional fields are filled depends on the request: `devices` gets a list, `set` a device
 * and a level, `mute` a device, `master` a level.
 */
export type ControlAnswer =
  | { readonly ok: true; readonly devices?: readonly DeviceJson[]; readonly device?: DeviceJson; readonly level?: number }
  | { readonly ok: false; readonly error: string };

/** The host's answer, checked field by field; throws with what is wrong. */
export function readControlAnswer(json: unknown): ControlAnswer {
  if (!isObject(json) || typeof json.ok !== 'boolean') throw new Error('it is not an answer');
  // A refusal by the host is returned, not thrown; throwing is kept for an answer of the wrong
  // shape.
  if (!json.ok) {
    if (typeof json.error !== 'string') throw new Error('an error answer without its message');
    return { ok: false, error: json.error };
  }
  const { devices, device, level } = json;
  if (devices !== undefined && !(Array.isArray(devices) && devices.every(isDevice))) throw new Error('devices: not a list of devices');
  if (device !== undefined && !isDevice(device)) throw new Error('device: not a device');
  if (level !== undefined && !isLevel(level)) throw new Error('level: not a level');
  // Rebuilt from the checked fields, so unknown top-level fields are dropped and absent ones stay
  // absent instead of becoming undefined.
  return { ok: true, ...(devices === undefined ? {} : { devices }), ...(device === undefined ? {} : { device }), ...(level === undefined ? {} : { level }) };
}

/**
 * `state` is tested against the runtime list deviceStates, so a new state must be added there as
 * well as to the type.
 */
function isDevice(value: unknown): value is DeviceJson {
  return (
    isObject(value) &&
    typeof value.id === 'string' &&
    typeof value.name === 'string' &&
    typeof value.kind === 'string' &&
    (deviceStates as readonly unknown[]).includes(value.state) &&
    (value.attention === null || typeof value.attention === 'string') &&
    (value.level === null || isLevel(value.level)) &&
    (value.muted === null || typeof value.muted === 'boolean')
  );
}

/**
 * Levels in answers are fractions, while requests carry whole percentages: 30% is 0.3 here. NaN
 * fails both comparisons.
 */
const isLevel = (value: unknown): value is number => typeof value === 'number' && value >= 0 && value <= 1;
const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
