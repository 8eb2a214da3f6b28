/*
 * Turns the arguments, the config file and the environment into one `Command`, or throws a
 * `UsageError`. `readCommand` loads the config file and leaves the rest to the synchronous
 * `parseCommandLine`, which merges both sources, validates them with `flagsSchema` and returns at
 * the first command that matches. Checks of flag combinations sit between those returns, so their
 * order decides which commands they apply to. A plain run passes all of them and ends in
 * `runOptions`.
 */
import { resolve } from 'node:path';
import type { z } from 'zod';
import { failureText, issuesText } from '../../src/platform/contract/error_text.js';
import type { HubOptions } from '../hubs/open_hubs.js';
import { parseMqttUrl } from '../mqtt/mqtt_url.js';
import { resolveInterface, type SelectedInterface } from '../network_interfaces/network_interface.js';
import type { CliEnvironment } from './cli_environment.js';
import type { Command, RunOptions } from './command.js';
import { configKey, type ConfigValues } from './config_file.js';
import { effectiveSettings } from './effective_settings.js';
import { flagsSchema, type Flags } from './flags_schema.js';
import { defaultHeadlessName } from './headless_name.js';
import { lanOptions } from './lan_flags.js';
import { loadConfig } from './load_config.js';
import { readFlags, withoutCommandWord } from './read_flags.js';
import { addressFlagValues, speakerOptions } from './speaker_flags.js';
import { UsageError } from './usage_error.js';

/** The command a command line asks for, its config file read first. */
export async function readCommand(argv: readonly string[], environment: CliEnvironment): Promise<Command> {
  return parseCommandLine(argv, environment, await loadConfig(argv, environment));
}

/** The command a command line asks for; a config file's settings apply where the command line gives none. */
export function parseCommandLine(argv: readonly string[], environment: CliEnvironment, config: ConfigValues | null = null): Command {
  const apiTokenAsked = argv[0] === 'api-token';
  const given = readFlags(withoutCommandWord(argv));
  // The later spread wins: with a port of 9000 in the config file and `--port 9100` typed, 9100 is
  // validated and the 9000 is never looked at.
  const values: Record<string, unknown> = { ...config?.values, ...given };
  const parsed = flagsSchema.safeParse(values);
  // Blames the config file only for a flag that was not typed too, since a typed value has
  // replaced the file's one in `values`.
  const fromConfig = (flag: string) => (config !== null && !(flag in given) ? config.file : null);
  if (!parsed.success) throw new UsageError(describeFlagIssues(parsed.error, fromConfig));
  const flags = parsed.data;
  // Help and version come after validation, so `--help` beside a value the schema refuses is still
  // a usage error.
  if (flags.help) return { kind: 'help' };
  if (flags.version) return { kind: 'version' };
  const dataDir = resolve(flags['data-dir'] ?? environment.defaultDataDir);
  if (apiTokenAsked) return { kind: 'api-token', dataDir };
  checkHomeOnlyFlags(flags);
  // Any one of the three is enough, and they combine into a single command. It returns before the
  // headless and interface checks, which matter only to a run.
  if (flags['reset-permissions'] || flags['forget-devices'] || flags['forget-phones']) {
    return {
      kind: 'forget',
      dataDir,
      permissions: flags['reset-permissions'],
      devices: flags['forget-devices'],
      phones: flags['forget-phones'],
    };
  }
  // Takes the raw `values` as well, because the parsed flags hold a port even when nobody set one.
  checkHeadlessFlags(flags, values);
  const networkInterface = chosenInterface(flags.interface, environment.interfaces);
  const speakers = speakerOptions(flags.speakers, addressFlagValues(values), environment);
  if (speakers !== null && flags.headless) {
    throw new UsageError('--speakers needs a dashboard: it does not work with --headless');
  }
  // Placed after the checks above, so a combination they refuse is reported and not printed as
  // settings.
  if (flags['print-config']) return { kind: 'print-config', settings: effectiveSettings(flags, dataDir, addressFlagValues(values)) };
  return { kind: 'run', options: runOptions(flags, { dataDir, networkInterface, speakers }, environment) };
}

function runOptions(
  flags: Flags,
  read: Pick<RunOptions, 'dataDir' | 'networkInterface' | 'speakers'>,
  environment: CliEnvironment,
): RunOptions {
  // `name` and `home` are left out when not set, not stored as undefined. The headless name is
  // never missing: it falls back to one made from the host name, while the top-level `name` stays
  // absent so that later code can tell nobody chose one.
  return {
    port: flags.port,
    networkInterface: read.networkInterface,
    peers: flags.peer.map((peer) => peer.trim()),
    lan: lanOptions(flags, read.networkInterface, environment.interfaces),
    dataDir: read.dataDir,
    logLevel: flags['log-level'],
    open: !flags['no-open'],
    systemVolume: flags['system-volume'],
    speakers: read.speakers,
    headless: flags.headless ? { name: flags.name ?? defaultHeadlessName(environment.hostname), pair: flags.pair } : null,
    ...(flags.name === undefined ? {} : { name: flags.name }),
    ...(flags.home ? { home: true as const, hubs: hubOptions(flags, environment) } : {}),
  };
}

function checkHomeOnlyFlags(flags: Flags): void {
  if (flags.home) return;
  // Names one flag per error: with both given, `--api` is reported first. `MQTT_URL` is not
  // checked here, so without `--home` the variable is simply not read.
  const onlyHome = flags.api ? '--api' : flags.mqtt !== undefined ? '--mqtt' : null;
  if (onlyHome !== null) throw new UsageError(`${onlyHome} works only with --home`);
}

function checkHeadlessFlags(flags: Flags, values: Record<string, unknown>): void {
  if (!flags.headless) {
    if (flags.pair) throw new UsageError('--pair works only with --headless');
    return;
  }
  // A headless host has no dashboard of its own, so a home without `--lan` would have nowhere to
  // be shown.
  if (flags.home && !flags.lan) throw new UsageError('--home with --headless needs --lan (its dashboards are its phones\')');
  // Both are about the page and its HTTP server, which the headless mode has neither of (but with --lan, the port of its phones' one).
  const onlyWithPage = values.port !== undefined && !flags.lan ? '--port' : flags['no-open'] ? '--no-open' : null;
  if (onlyWithPage !== null) throw new UsageError(`${onlyWithPage} does not work with --headless (it serves no page)`);
}

/** `--api` and `--mqtt` (or `MQTT_URL`); both need --home, the api a page. */
function hubOptions(flags: Flags, environment: CliEnvironment): HubOptions {
  if (flags.api && flags.headless) throw new UsageError('--api is served at the dashboard\'s 127.0.0.1 address: it does not work with --headless');
  let mqtt = flags.mqtt ?? null;
  // The variable comes last, after the command line and the config file, which are already merged
  // in `flags.mqtt`. It is parsed only when neither gave a broker, so a malformed `MQTT_URL` does
  // no harm when `--mqtt` is set.
  if (mqtt === null && environment.mqttUrl !== undefined) {
    try {
      mqtt = parseMqttUrl(environment.mqttUrl);
    } catch (error) {
      throw new UsageError(`MQTT_URL ${failureText(error)}`);
    }
  }
  return { api: flags.api, mqtt };
}

/** The interface named, or the one that holds the IPv4 address given. */
function chosenInterface(nameOrAddress: string | undefined, interfaces: CliEnvironment['interfaces']): SelectedInterface | null {
  try {
    return resolveInterface(nameOrAddress, interfaces);
  } catch (error) {
    throw new UsageError(`--interface: ${failureText(error)}`);
  }
}

/** Each issue named by its flag, or by its key and the config file that gave it. */
function describeFlagIssues(error: z.ZodError, fromConfig: (flag: string) => string | null): string {
  return issuesText(error, {
    limit: Infinity,
    line: (path, message) => {
      // Only the first part of the path is a flag: an issue at `peer.1`, the second peer, is
      // reported under `peer`.
      const flag = path.split('.')[0]!;
      const file = fromConfig(flag);
      return file === null ? `--${flag} ${message}` : `${file}: ${JSON.stringify(configKey(flag))} ${message}`;
    },
  });
}
