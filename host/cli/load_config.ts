import { join, resolve } from 'node:path';
import type { CliEnvironment } from './cli_environment.js';
import { configFileName, readConfigFile, type ConfigValues } from './config_file.js';
import { configRules } from './flag_definitions.js';
import { readFlags, withoutCommandWord } from './read_flags.js';
import { UsageError } from './usage_error.js';

/**
 * The config file the command line names with `--config`, or else the data
 * folder's `config.json` when there is one; null for none (and for --help
 * and --version, which read nothing).
 */
export async function loadConfig(argv: readonly string[], environment: CliEnvironment): Promise<ConfigValues | null> {
  const given = readFlags(withoutCommandWord(argv));
  if (given.help === true || given.version === true) return null;
  const named = typeof given.config === 'string' ? given.config : undefined;
  if (named === '') throw new UsageError('--config must be a file');
  const dataDir = typeof given['data-dir'] === 'string' && given['data-dir'] !== '' ? given['data-dir'] : environment.defaultDataDir;
  const path = named === undefined ? join(resolve(dataDir), configFileName) : resolve(named);
  return readConfigFile(path, configRules(), named !== undefined);
}
