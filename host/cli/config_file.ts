import { z } from 'zod';
import { failureText } from '../../src/platform/contract/error_text.js';
import { readKeptText } from '../kept/kept_json.js';

/** The config file looked for in the data folder when `--config` names none. */
export const configFileName = 'config.json';

/** A flag as `node:util`'s parseArgs defines it. */
export interface FlagDefinition {
  readonly type: 'string' | 'boolean';
  readonly multiple?: boolean;
  readonly short?: string;
}

export interface ConfigRules {
  readonly definitions: Readonly<Record<string, FlagDefinition>>;
  /** Flags that act once (help, forgetting, …) and have no place in a config file. */
  readonly notInConfig: readonly string[];
  /** String flags that hold a comma-separated list: also a JSON list, or `true` for the bare flag's value. */
  readonly lists: Readonly<Record<string, string>>;
}

/** The settings a config file gives, as the flags' values (keyed by flag name) and the file they came from. */
export interface ConfigValues {
  readonly file: string;
  readonly values: Readonly<Record<string, string | boolean | string[]>>;
}

/** A config file that cannot be used; its message is one line naming the file (and the key). */
export class ConfigFileError extends Error {}

/** `system-volume` as a config key: `systemVolume`. */
export function configKey(flag: string): string {
  return flag.replace(/-([a-z])/g, (_match, letter: string) => letter.toUpperCase());
}

const string = z.string({ error: 'must be a string' });
const stringOrNumber = z.union([z.string(), z.number()], { error: 'must be a string or a number' }).transform(String);
const strings = z.array(z.string(), { error: 'must be a list of strings' });

/**
 * The config file's schema, made from the flags' own definitions: each flag
 * that a config may hold is a key (its name in camelCase); a boolean flag is
 * true or false, a repeatable one a list of strings, any other a string (or a
 * number, written as text). No other key is allowed.
 */
export function configSchema(rules: ConfigRules) {
  const shape: Record<string, z.ZodOptional<z.ZodType<string | boolean | string[]>>> = {};
  for (const [flag, definition] of Object.entries(rules.definitions)) {
    if (rules.notInConfig.includes(flag)) continue;
    shape[configKey(flag)] = valueSchema(flag, definition, rules).optional();
  }
  return z.strictObject(shape);
}

function valueSchema(flag: string, definition: FlagDefinition, rules: ConfigRules): z.ZodType<string | boolean | string[]> {
  if (definition.type === 'boolean') return z.boolean({ error: 'must be true or false' });
  if (definition.multiple === true) return strings;
  const bare = rules.lists[flag];
  if (bare === undefined) return flag === 'port' ? stringOrNumber : string;
  return z
    .union([z.string(), z.array(z.string()), z.literal(true)], { error: 'must be a list of strings, a comma-separated string or true' })
    .transform((value) => (value === true ? bare : Array.isArray(value) ? value.join(',') : value));
}

/**
 * Reads a config file through the kept-file reader (never a link, bounded) and
 * turns it into flag values. A missing file is null unless it was named; any
 * other fault is a ConfigFileError.
 */
export async function readConfigFile(path: string, rules: ConfigRules, named: boolean): Promise<ConfigValues | null> {
  let text: string | null;
  try {
    text = await readKeptText(path);
  } catch (error) {
    // A data folder that is not a folder holds no config file; the start says what is wrong with it.
    if (!named && (error as NodeJS.ErrnoException).code === 'ENOTDIR') return null;
    throw new ConfigFileError(`cannot read the config file ${path}: ${failureText(error)}`);
  }
  if (text === null) {
    if (named) throw new ConfigFileError(`cannot read the config file ${path}: there is no such file`);
    return null;
  }
  return { file: path, values: parseConfigText(text, path, rules) };
}

/** The flag values a config file's text gives; throws a ConfigFileError naming the file and the key. */
export function parseConfigText(text: string, path: string, rules: ConfigRules): Record<string, string | boolean | string[]> {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch (error) {
    throw new ConfigFileError(`${path} is not valid JSON: ${failureText(error).split('\n')[0]}`);
  }
  if (typeof json !== 'object' || json === null || Array.isArray(json)) {
    throw new ConfigFileError(`${path} must hold one JSON object, its keys the long flags' names in camelCase`);
  }
  const parsed = configSchema(rules).safeParse(json);
  if (!parsed.success) throw new ConfigFileError(`${path}: ${issueLine(parsed.error.issues[0]!)}`);
  const flagOf = new Map(Object.keys(rules.definitions).map((flag) => [configKey(flag), flag]));
  const values: Record<string, string | boolean | string[]> = {};
  for (const [key, value] of Object.entries(parsed.data)) if (value !== undefined) values[flagOf.get(key)!] = value;
  return values;
}

function issueLine(issue: z.core.$ZodIssue): string {
  if (issue.code === 'unrecognized_keys') {
    return `unknown key ${JSON.stringify(issue.keys[0])} (the keys are the long flags' names in camelCase)`;
  }
  return `${JSON.stringify(String(issue.path[0]))} ${issue.message}`;
}
