/*
 * Builds a plain object of settings keyed by camelCase name, walking the flags in the order
 * flagDefinitions lists them and leaving out those a config file may not hold. A value comes from
 * the data folder argument, the address map or the parsed flags, and is reshaped or masked where
 * needed before it is stored.
 */
import type { MqttTarget } from '../mqtt/mqtt_url.js';
import { configKey } from './config_file.js';
import { configRules, flagDefinitions } from './flag_definitions.js';
import type { Flags } from './flags_schema.js';

/** The settings in force, as a config file would hold them (what `--print-config` prints); passwords masked. */
export function effectiveSettings(flags: Flags, dataDir: string, addresses: ReadonlyMap<string, readonly string[]>): Record<string, unknown> {
  const { notInConfig } = configRules();
  const settings: Record<string, unknown> = {};
  for (const flag of Object.keys(flagDefinitions)) {
    if (notInConfig.includes(flag)) continue;
    let value = flag === 'data-dir' ? dataDir : addresses.has(flag) ? addresses.get(flag) : (flags as Record<string, unknown>)[flag];
    if (flag === 'speakers' && typeof value === 'string') value = value.split(',');
    // An empty address list becomes undefined, so its key is left out of the result.
    if (Array.isArray(value) && addresses.has(flag)) value = value.length === 0 ? undefined : value.map((address: string) => withPasswordMasked(address));
    if (flag === 'mqtt' && flags.mqtt !== undefined) value = mqttUrlMasked(flags.mqtt);
    if (value !== undefined) settings[configKey(flag)] = value;
  }
  return settings;
}

/** The broker's URL as given, with its password (if any) masked. */
function mqttUrlMasked(target: MqttTarget): string {
  if (target.username === undefined) return target.url;
  const [scheme, rest] = target.url.split('//') as [string, string];
  return `${scheme}//${encodeURIComponent(target.username)}${target.password === undefined ? '' : ':********'}@${rest}`;
}

/** `password@host:port` as `********@host:port`. */
function withPasswordMasked(address: string): string {
  const at = address.lastIndexOf('@');
  return at < 0 ? address : `********${address.slice(at)}`;
}
