/*
 * Holds the one table of command-line flags and derives the config file's rules from it. The
 * speaker address flags are spread in from speakerAddressFlags as repeatable strings, so an entry
 * added there becomes both a flag and a config key. configRules hands on the same table with its
 * exclusions and list flags.
 */
import { speakerKinds } from '../speakers/speaker_kinds.js';
import { speakerAddressFlags } from '../speakers/speaker_kinds.js';
import type { ConfigRules, FlagDefinition } from './config_file.js';

/** The flags, as parseArgs reads them; the config file's keys are made from these too. */
export const flagDefinitions = {
  port: { type: 'string' },
  interface: { type: 'string' },
  peer: { type: 'string', multiple: true },
  'data-dir': { type: 'string' },
  'log-level': { type: 'string' },
  'no-open': { type: 'boolean' },
  'system-volume': { type: 'boolean' },
  speakers: { type: 'string' },
  ...(Object.fromEntries(speakerAddressFlags.map(({ flag }) => [flag.name, { type: 'string', multiple: true } as const])) as Readonly<
    Record<string, { readonly type: 'string'; readonly multiple: true }>
  >),
  headless: { type: 'boolean' },
  home: { type: 'boolean' },
  api: { type: 'boolean' },
  mqtt: { type: 'string' },
  name: { type: 'string' },
  pair: { type: 'boolean' },
  'reset-permissions': { type: 'boolean' },
  'forget-devices': { type: 'boolean' },
  lan: { type: 'boolean' },
  https: { type: 'boolean' },
  'tls-cert': { type: 'string' },
  'tls-key': { type: 'string' },
  'forget-phones': { type: 'boolean' },
  help: { type: 'boolean', short: 'h' },
  version: { type: 'boolean', short: 'v' },
  config: { type: 'string' },
  'print-config': { type: 'boolean' },
} as const satisfies Readonly<Record<string, FlagDefinition>>;

/** The config file's keys: every flag but those that act once and exit. */
export function configRules(): ConfigRules {
  // `config` is excluded because the file's path is settled from the command line before the file
  // is read. `speakers: true` in the file stands for every entry of speakerKinds, joined by
  // commas.
  return {
    definitions: flagDefinitions,
    notInConfig: ['help', 'version', 'config', 'print-config', 'reset-permissions', 'forget-devices', 'forget-phones'],
    lists: { speakers: speakerKinds.join(',') },
  };
}
