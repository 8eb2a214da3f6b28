import { existsSync } from 'node:fs';
import { isIPv4, type AddressInfo } from 'node:net';
import { hostname, networkInterfaces, userInfo, type NetworkInterfaceInfo } from 'node:os';
import { join, resolve } from 'node:path';
import type { Readable } from 'node:stream';
import { parseArgs } from 'node:util';
import { z } from 'zod';
import { failureText, issuesText } from '../src/platform/contract/error_text.js';
import { maxPeerAddresses } from '../src/platform/contract/peer_addresses.js';
import { configFileName, configKey, ConfigFileError, readConfigFile, type ConfigRules, type ConfigValues, type FlagDefinition } from './config_file.js';
import { prepareDataFolder } from './data_folder.js';
import { defaultDataDir } from './default_data_dir.js';
import type { ServiceState } from './service/readiness.js';
import type { ServiceAction, ServiceHost } from './service/service_command.js';
import { resolveInterface, type SelectedInterface } from './network_interfaces/network_interface.js';
import { parsePeerAddress } from './dns_sd/peer_address_text.js';
import type { HostLogger } from './facilities.js';
import type { HostConfig, RunningHost } from './host.js';
import type { HostNetworks } from './host_networks.js';
import type { NetworkOptions } from './networks.js';
import { createLogger, logLevels, type LogLevel } from './logger.js';
import { startHeadless } from './headless/headless.js';
import { maxPairedPerWindow, pairingWindowMs } from './headless/headless_confirmation.js';
import { openIdentity, type ProximityIdentity } from './identity/proximity_identity.js';
import { RememberedDevices, rememberedDevicesFileName } from './identity/remembered_devices.js';
import type { LanOptions } from './lan/lan_options.js';
import { PairedPhones, pairedPhonesFileName } from './lan/paired_phones.js';
import { isPrivateAddress } from './lan/private_address.js';
import { permissionFileName, PermissionStore } from './permissions/permission_store.js';
import { maxInstanceNameBytes } from './dns_sd/service_names.js';
import { mpdSocketNote, type SpeakerAddress } from './speakers/speaker_options.js';
import type { SpeakerHub } from './speakers/speaker_hub.js';
import type { HomeHub } from './home/home_hub.js';
import { apiToken } from './api/api_token.js';
import { isControlCommand, runControlCommand } from './control/control_command.js';
import type { HubOptions, OpenHubs } from './hubs/open_hubs.js';
import { fingerprintOf } from './identity/fingerprint.js';
import { mqttUrlSchema, parseMqttUrl, type MqttTarget } from './mqtt/mqtt_url.js';
import { speakerHelpRows } from './speakers/speaker_help.js';
import {
  type KnownSpeakerKind,
  parseSpeakerKinds,
  speakerAddressFlags,
  speakerKindRegistry,
  speakerKinds,
  type SpeakerOptions,
} from './speakers/speaker_kinds.js';
import type { SystemVolumeControl } from './system_volume/system_volume_control.js';

/** The port served on when `--port` is not given. */
export const defaultPort = 7373;

/** The headless name is also its DNS-SD instance name, which one DNS label holds. */
export const maxHeadlessNameBytes = maxInstanceNameBytes;

export const usage = `Usage: ostravella [options]
       ostravella service install [options] | uninstall | status

Serves the Ostravella dashboard on http://127.0.0.1 and opens it in the browser.

Options:
  --port <number>             the port to serve on (default ${defaultPort}; 0 picks a free one);
                              not with --headless unless --lan serves phones on it
  --interface <name|address>  the network interface for multicast DNS and peer links (default: all)
  --peer <host|address>       also ask this host directly, where multicast does not pass (repeatable)
  --data-dir <path>           where the permission answers, the device key, the remembered
                              devices and the added addresses are kept (default: the per-user
                              config folder)
  --log-level <level>         debug, info, warn or error (default info)
  --no-open                   do not open the browser; not with --headless
  --system-volume             levels from connected peers set this machine's audio output,
                              and its real level goes to them (PulseAudio or PipeWire)
${speakerHelpRows()}  --headless                  run without a page or HTTP server, as a device to be controlled
                              (with --lan, it serves only phones' dashboards)
  --name <text>               the name every run of this host is found under, at most ${maxHeadlessNameBytes} bytes
                              of UTF-8 (default: the host name; without --home and --headless, each
                              page is found under a name of its own unless this is given)
  --home                      the dashboard lists the home's devices: one card per device, states in
                              words, real levels, and a Master Volume that moves them all (also with
                              --headless --lan, for its phones)
  --api                       with --home: serve a local API for scripts at the dashboard's 127.0.0.1
                              address, behind a bearer token (ostravella api-token prints it)
  --mqtt <url>                with --home: put the home on an MQTT broker, with Home Assistant discovery
                              (mqtt[s]://[user[:password]@]host[:port]; MQTT_URL is read too)
  --pair                      with --headless: accept and remember the first ${maxPairedPerWindow} devices (one per address)
                              that ask in the first ${pairingWindowMs / 1000} s
                              (and, with --lan, phones that pair in that time)
  --lan                       also serve the dashboard to paired phones on the local network, on the
                              --interface's IPv4 address or on every private IPv4 address, same port
  --https                     with --lan: serve the local network over HTTPS (a self-signed certificate
                              kept in the data folder, unless --tls-cert and --tls-key are given)
  --tls-cert <file>           with --https: the certificate to serve (PEM)
  --tls-key <file>            with --https: its private key (PEM)
  --reset-permissions         forget the permission answers, then exit
  --forget-devices            forget every remembered device, then exit (a running host too)
  --forget-phones             forget every paired phone, then exit
  --config <file>             read the settings from this JSON file (default: config.json in the
                              data folder, when there is one): the long flags' names in camelCase,
                              {"headless": true, "name": "Kitchen"}; a flag given here wins
  --print-config              print the settings in force (config file and flags), then exit
  -h, --help                  show this help
  -v, --version               show the version

Commands for a running host (--home), named by its --data-dir:
  devices [--json]            list its devices: name, kind, state, level, muted
  set <device> <level>        set a device (30, 30%, +5, -5) and print the level it confirmed
  mute <device>, unmute <device>
  master <level>              move the Master Volume
  api-token                   print the API's bearer token

ostravella service install [options] runs the host with these options (or its config file) as a
systemd user service, started now and at each login; service uninstall removes it; service status
shows it.
`;

export interface RunOptions {
  readonly port: number;
  /** The interface that `--interface` chose, looked up once here; null for every interface. */
  readonly networkInterface: SelectedInterface | null;
  /** `--peer`'s host names and addresses, asked directly by unicast. */
  readonly peers: readonly string[];
  readonly dataDir: string;
  readonly logLevel: LogLevel;
  readonly open: boolean;
  readonly systemVolume: boolean;
  /** Set with `--speakers`: the kinds to drive and the servers named by hand. */
  readonly speakers: SpeakerOptions | null;
  /** Set with `--headless`: no page, no HTTP server. */
  readonly headless: HeadlessOptions | null;
  /** Set with `--lan`: the dashboard served to paired phones on the local network. */
  readonly lan: LanOptions | null;
  /** `--name`, when given: the name this host is found under (else the host name; a plain dashboard's pages keep names of their own). */
  readonly name?: string;
  /** Set with `--home`: the dashboard lists the home's devices. */
  readonly home?: true;
  /** With `--home`: the local API and the MQTT broker. */
  readonly hubs?: HubOptions;
}

/**
 * The headless settings. A name given with `--name` has passed `headlessNameSchema`; a default one
 * was cut from the host name to the same byte limit.
 */
export interface HeadlessOptions {
  readonly name: string;
  /**
   * Goes to `startHeadless` for devices and, with `--lan`, also opens the time window in which
   * phones can pair.
   */
  readonly pair: boolean;
}

export type Command =
  | { readonly kind: 'run'; readonly options: RunOptions }
  | {
      /**
       * At least one of the three booleans is true, and several may be: `--forget-devices
       * --forget-phones` does both in one call.
       */
      readonly kind: 'forget';
      readonly dataDir: string;
      readonly permissions: boolean;
      readonly devices: boolean;
      readonly phones: boolean;
    }
  | { readonly kind: 'api-token'; readonly dataDir: string }
  | { readonly kind: 'print-config'; readonly settings: Readonly<Record<string, unknown>> }
  | { readonly kind: 'help' }
  | { readonly kind: 'version' };

/** A command line that cannot be run; its message is one line. */
class UsageError extends Error {}

export interface CliEnvironment {
  readonly interfaces: NodeJS.Dict<NetworkInterfaceInfo[]>;
  readonly defaultDataDir: string;
  /** The headless mode's default name. */
  readonly hostname: string;
  /** The environment variables the kinds read (`MPD_HOST`, `MPD_PORT`), read with `--speakers` that includes their kind. */
  readonly speakerEnvironment?: Readonly<Record<string, string | undefined>>;
  /** `MQTT_URL`: the broker, where `--mqtt` is not given (a password there stays out of the process list). */
  readonly mqttUrl?: string;
}

export function defaultCliEnvironment(): CliEnvironment {
  const names = speakerKindRegistry.flatMap((kind) => kind.environment);
  const { MQTT_URL } = process.env;
  return {
    interfaces: networkInterfaces(),
    defaultDataDir: defaultDataDir(),
    hostname: hostname(),
    speakerEnvironment: Object.fromEntries(names.flatMap((name) => (process.env[name] === undefined ? [] : [[name, process.env[name]]]))),
    ...(MQTT_URL === undefined || MQTT_URL === '' ? {} : { mqttUrl: MQTT_URL }),
  };
}

/**
 * Counts bytes, not characters, because the name limit is in bytes: "é" is one character but
 * counts as 2.
 */
const utf8Length = (text: string) => Buffer.byteLength(text, 'utf8');

/**
 * Trimming serves only the emptiness test: a name of spaces is refused, while " Den " passes and
 * keeps its spaces, which count towards the byte limit.
 */
const headlessNameSchema = z
  .string()
  .refine((name) => name.trim().length > 0, 'must not be empty')
  // eslint-disable-next-line no-control-regex -- control characters are what it looks for
  .refine((name) => !/[\u0000-\u001f\u007f]/.test(name), 'must not hold control characters (a DNS-SD instance name cannot)')
  .refine(
    (name) => utf8Length(name) <= maxHeadlessNameBytes,
    `must be at most ${maxHeadlessNameBytes} bytes of UTF-8 (the most a DNS-SD instance name holds)`,
  );

const flagsSchema = z.object({
  port: z
    .string()
    .regex(/^\d{1,5}$/, 'must be a whole number from 0 to 65535')
    .transform(Number)
    .refine((port) => port <= 65_535, 'must be a whole number from 0 to 65535')
    .default(defaultPort),
  interface: z.string().trim().min(1, 'must name a network interface or one of its addresses').optional(),
  peer: z
    .array(
      z.string().superRefine((text, context) => {
        try {
          parsePeerAddress(text);
        } catch (error) {
          context.addIssue({ code: 'custom', message: failureText(error) });
        }
      }),
    )
    .max(maxPeerAddresses, `may be given at most ${maxPeerAddresses} times`)
    .default([]),
  'data-dir': z.string().min(1, 'must be a folder').optional(),
  'log-level': z.enum(logLevels, { error: `must be one of ${logLevels.join(', ')}` }).default('info'),
  'no-open': z.boolean().default(false),
  'system-volume': z.boolean().default(false),
  speakers: z.string().optional(),
  headless: z.boolean().default(false),
  home: z.boolean().default(false),
  api: z.boolean().default(false),
  mqtt: mqttUrlSchema.optional(),
  name: headlessNameSchema.optional(),
  pair: z.boolean().default(false),
  'reset-permissions': z.boolean().default(false),
  'forget-devices': z.boolean().default(false),
  lan: z.boolean().default(false),
  https: z.boolean().default(false),
  'tls-cert': z.string().min(1, 'must be a file').optional(),
  'tls-key': z.string().min(1, 'must be a file').optional(),
  'forget-phones': z.boolean().default(false),
  config: z.string().optional(),
  'print-config': z.boolean().default(false),
  help: z.boolean().default(false),
  version: z.boolean().default(false),
});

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
function configRules(): ConfigRules {
  return {
    definitions: flagDefinitions,
    notInConfig: ['help', 'version', 'config', 'print-config', 'reset-permissions', 'forget-devices', 'forget-phones'],
    lists: { speakers: speakerKinds.join(',') },
  };
}

/** The flags after a command word that takes them (`api-token`). */
function withoutCommandWord(argv: readonly string[]): readonly string[] {
  return argv[0] === 'api-token' ? argv.slice(1) : argv;
}

/** The flags given on the command line, not checked yet beyond their kinds. */
function readFlags(argv: readonly string[]): Record<string, unknown> {
  try {
    return parseArgs({
      args: withNegativePort(withSpeakersValue(argv)),
      strict: true,
      allowPositionals: false,
      options: flagDefinitions,
    }).values;
  } catch (error) {
    throw new UsageError(firstLine(failureText(error)));
  }
}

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

/** The command a command line asks for; a config file's settings apply where the command line gives none. */
export function parseCommandLine(argv: readonly string[], environment: CliEnvironment, config: ConfigValues | null = null): Command {
  const apiTokenAsked = argv[0] === 'api-token';
  const given = readFlags(withoutCommandWord(argv));
  const values: Record<string, unknown> = { ...config?.values, ...given };
  const parsed = flagsSchema.safeParse(values);
  const fromConfig = (flag: string) => (config !== null && !(flag in given) ? config.file : null);
  if (!parsed.success) throw new UsageError(describeFlagIssues(parsed.error, fromConfig));
  const flags = parsed.data;
  if (flags.help) return { kind: 'help' };
  if (flags.version) return { kind: 'version' };
  const dataDir = resolve(flags['data-dir'] ?? environment.defaultDataDir);
  if (apiTokenAsked) return { kind: 'api-token', dataDir };
  if (!flags.home) {
    const onlyHome = flags.api ? '--api' : flags.mqtt !== undefined ? '--mqtt' : null;
    if (onlyHome !== null) throw new UsageError(`${onlyHome} works only with --home`);
  }
  if (flags['reset-permissions'] || flags['forget-devices'] || flags['forget-phones']) {
    return {
      kind: 'forget',
      dataDir,
      permissions: flags['reset-permissions'],
      devices: flags['forget-devices'],
      phones: flags['forget-phones'],
    };
  }
  if (!flags.headless) {
    if (flags.pair) throw new UsageError('--pair works only with --headless');
  } else {
    if (flags.home && !flags.lan) throw new UsageError('--home with --headless needs --lan (its dashboards are its phones\')');
    // Both are about the page and its HTTP server, which the headless mode has neither of (but with --lan, the port of its phones' one).
    const onlyWithPage = values.port !== undefined && !flags.lan ? '--port' : flags['no-open'] ? '--no-open' : null;
    if (onlyWithPage !== null) throw new UsageError(`${onlyWithPage} does not work with --headless (it serves no page)`);
  }
  const networkInterface = chosenInterface(flags.interface, environment.interfaces);
  const speakers = speakerOptions(flags.speakers, addressFlagValues(values), environment);
  if (speakers !== null && flags.headless) {
    throw new UsageError('--speakers needs a dashboard: it does not work with --headless');
  }
  if (flags['print-config']) return { kind: 'print-config', settings: effectiveSettings(flags, dataDir, addressFlagValues(values)) };
  return {
    kind: 'run',
    options: {
      port: flags.port,
      networkInterface,
      peers: flags.peer.map((peer) => peer.trim()),
      lan: lanOptions(flags, networkInterface, environment.interfaces),
      dataDir,
      logLevel: flags['log-level'],
      open: !flags['no-open'],
      systemVolume: flags['system-volume'],
      speakers,
      headless: flags.headless ? { name: flags.name ?? defaultHeadlessName(environment.hostname), pair: flags.pair } : null,
      ...(flags.name === undefined ? {} : { name: flags.name }),
      ...(flags.home ? { home: true as const, hubs: hubOptions(flags, environment) } : {}),
    },
  };
}

/** `--api` and `--mqtt` (or `MQTT_URL`); both need --home, the api a page. */
function hubOptions(flags: Flags, environment: CliEnvironment): HubOptions {
  if (flags.api && flags.headless) throw new UsageError('--api is served at the dashboard\'s 127.0.0.1 address: it does not work with --headless');
  let mqtt = flags.mqtt ?? null;
  if (mqtt === null && environment.mqttUrl !== undefined) {
    try {
      mqtt = parseMqttUrl(environment.mqttUrl);
    } catch (error) {
      throw new UsageError(`MQTT_URL ${failureText(error)}`);
    }
  }
  return { api: flags.api, mqtt };
}

/**
 * The schema's output type, after conversion and defaults: `port` is a number and the repeatable
 * flags are arrays, empty when not given.
 */
type Flags = z.infer<typeof flagsSchema>;

/** The settings in force, as a config file would hold them; passwords masked. */
function effectiveSettings(flags: Flags, dataDir: string, addresses: ReadonlyMap<string, readonly string[]>): Record<string, unknown> {
  const { notInConfig } = configRules();
  const settings: Record<string, unknown> = {};
  for (const flag of Object.keys(flagDefinitions)) {
    if (notInConfig.includes(flag)) continue;
    let value = flag === 'data-dir' ? dataDir : addresses.has(flag) ? addresses.get(flag) : (flags as Record<string, unknown>)[flag];
    if (flag === 'speakers' && typeof value === 'string') value = value.split(',');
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

/**
 * Checks the flags that depend on each other, outermost first: the certificate files need
 * `--https`, which needs `--lan`. Returns null without `--lan`.
 */
function lanOptions(flags: Flags, chosen: SelectedInterface | null, interfaces: CliEnvironment['interfaces']): LanOptions | null {
  // True when either file is given, so that half a pair is caught below and not passed over.
  const tls = flags['tls-cert'] !== undefined || flags['tls-key'] !== undefined;
  if (!flags.lan) {
    if (flags.https || tls) throw new UsageError(`${flags.https ? '--https' : flags['tls-cert'] ? '--tls-cert' : '--tls-key'} works only with --lan`);
    return null;
  }
  if (tls && !flags.https) throw new UsageError(`${flags['tls-cert'] ? '--tls-cert' : '--tls-key'} works only with --https`);
  // Reached with `--https` on: `--lan --https --tls-cert a.pem` passes the checks above and stops
  // here for want of a key.
  if (tls && (flags['tls-cert'] === undefined || flags['tls-key'] === undefined)) {
    throw new UsageError('--tls-cert and --tls-key go together');
  }
  // The assertions hold because the check above has refused a lone file. Paths become absolute
  // here.
  const files = tls ? { cert: resolve(flags['tls-cert']!), key: resolve(flags['tls-key']!) } : null;
  // Three outcomes: `https` null is plain HTTP, `{ files: null }` is HTTPS without files from the
  // user, and `{ files }` is HTTPS with the given pair.
  return { addresses: lanAddresses(flags.interface, chosen, interfaces), https: flags.https ? { files } : null };
}

/**
 * Where `--lan` serves: the chosen interface's address, which must be a
 * private one unless `--interface` gave that very address; without
 * `--interface`, every private IPv4 address of the machine.
 */
function lanAddresses(given: string | undefined, chosen: SelectedInterface | null, interfaces: CliEnvironment['interfaces']): string[] {
  if (chosen !== null) {
    // Tested before the explicit-address exception, so giving this address with `--interface` does
    // not get round it.
    if (chosen.address === '127.0.0.1') {
      throw new UsageError("--lan: 127.0.0.1 is this machine's own dashboard, which no phone can reach; name the Wi-Fi or Ethernet interface");
    }
    // Naming the address itself counts as consent to serve on a public one; naming its interface,
    // such as `eth0`, does not.
    const explicit = given !== undefined && isIPv4(given.trim()) && given.trim() === chosen.address;
    if (!explicit && !isPrivateAddress(chosen.address)) {
      throw new UsageError(
        `--lan: ${chosen.address} (${chosen.name}) is not a private address; pass --interface ${chosen.address} to serve the dashboard on it anyway`,
      );
    }
    return [chosen.address];
  }
  // Walks the addresses of every interface, keeping the private IPv4 ones that are not internal.
  // An interface name may map to undefined, hence the empty fallback.
  const addresses = Object.values(interfaces)
    .flatMap((infos) => infos ?? [])
    .filter((info) => info.family === 'IPv4' && !info.internal && isPrivateAddress(info.address))
    .map((info) => info.address);
  // An empty list is refused here, so the returned array has at least one address.
  if (addresses.length === 0) throw new UsageError('--lan: this machine has no private IPv4 address to serve on; name one with --interface');
  // Drops repeats, as two interfaces can report the same address; the first occurrence keeps its
  // place.
  return [...new Set(addresses)];
}

/** A bare `--speakers` (last, or followed by another option) means every kind. */
function withSpeakersValue(argv: readonly string[]): string[] {
  return argv.map((arg, i) => {
    const next = argv[i + 1];
    return arg === '--speakers' && (next === undefined || next.startsWith('-')) ? `--speakers=${speakerKinds.join(',')}` : arg;
  });
}

/**
 * `--port -1` is read as a port, which the port's own check then refuses:
 * the parser would take "-1" for an option and call the flag ambiguous.
 */
function withNegativePort(argv: readonly string[]): string[] {
  const joined: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    const next = argv[i + 1];
    if (argv[i] === '--port' && next !== undefined && /^-\d/.test(next)) {
      joined.push(`--port=${next}`);
      i++;
    } else {
      joined.push(argv[i]!);
    }
  }
  return joined;
}

const addressValuesSchema = z.array(z.string()).default([]);

/** Each address flag's values, by its name. */
function addressFlagValues(values: Record<string, unknown>): ReadonlyMap<string, readonly string[]> {
  return new Map(speakerAddressFlags.map(({ flag }) => [flag.name, addressValuesSchema.parse(values[flag.name])]));
}

/** The kinds and servers asked for; each address flag needs its kind turned on. */
function speakerOptions(
  kindsText: string | undefined,
  given: ReadonlyMap<string, readonly string[]>,
  environment: CliEnvironment,
): SpeakerOptions | null {
  if (kindsText === undefined) {
    const stray = speakerAddressFlags.find(({ flag }) => given.get(flag.name)!.length > 0);
    if (stray !== undefined) throw new UsageError(`--${stray.flag.name} works only with --speakers`);
    return null;
  }
  let kinds;
  try {
    kinds = parseSpeakerKinds(kindsText);
  } catch (error) {
    throw new UsageError(`--speakers ${failureText(error)}`);
  }
  for (const { kind, flag } of speakerAddressFlags) {
    if (given.get(flag.name)!.length > 0 && !kinds.includes(kind.id)) throw new UsageError(`--${flag.name} needs --speakers to include ${kind.id}`);
  }
  const manual = {} as Record<KnownSpeakerKind, readonly SpeakerAddress[]>;
  for (const kind of speakerKindRegistry) {
    const flag = kind.addressFlag;
    const addresses: SpeakerAddress[] = (flag === null ? [] : given.get(flag.name)!).map((text) => {
      try {
        return flag!.parse(text);
      } catch (error) {
        throw new UsageError(`--${flag!.name} ${failureText(error)}`);
      }
    });
    if (kinds.includes(kind.id) && kind.fromEnvironment !== undefined) {
      let fromEnvironment;
      try {
        fromEnvironment = kind.fromEnvironment(environment.speakerEnvironment ?? {});
      } catch (error) {
        throw new UsageError(failureText(error));
      }
      if (fromEnvironment !== null) addresses.push(fromEnvironment);
    }
    manual[kind.id] = addresses;
  }
  const note = kinds.includes('mpd') ? mpdSocketNote(environment.speakerEnvironment ?? {}) : null;
  return { kinds, ...manual, ...(note === null ? {} : { notes: [note] }) };
}

/** The host name as a headless name: cut to the longest whole-character prefix that fits. */
function defaultHeadlessName(host: string): string {
  // A blank host name falls back to a fixed one, so the default name is not empty.
  let name = host.trim() || 'Ostravella';
  // Spreading splits by code point, so a surrogate pair is not cut in half. A name one byte too
  // long that ends in "é" loses both bytes of it and ends one byte below the limit.
  while (utf8Length(name) > maxHeadlessNameBytes) name = [...name].slice(0, -1).join('');
  return name;
}

/** The interface named, or the one that holds the IPv4 address given. */
function chosenInterface(nameOrAddress: string | undefined, interfaces: CliEnvironment['interfaces']): SelectedInterface | null {
  try {
    // Called even when `--interface` is absent; a null result stands for every interface, which
    // `lanAddresses` and `startSpeakers` test for.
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
      const flag = path.split('.')[0]!;
      const file = fromConfig(flag);
      return file === null ? `--${flag} ${message}` : `${file}: ${JSON.stringify(configKey(flag))} ${message}`;
    },
  });
}

function firstLine(text: string): string {
  // `split` returns at least one element, even for empty text, so the assertion holds.
  return text.split('\n')[0]!.trim();
}

export interface CliIo {
  readonly stdout: (text: string) => void;
  readonly stderr: (text: string) => void;
  readonly environment: CliEnvironment;
  readonly appDir: string;
  readonly version: string;
  readonly openNetworks: (options: NetworkOptions) => Promise<HostNetworks>;
  readonly openBrowser: (url: string) => Promise<unknown>;
  /** Opens the machine's audio output; rejects with a SystemVolumeUnavailable that says why it cannot. */
  readonly openSystemVolume: (log: HostLogger) => Promise<SystemVolumeControl>;
  /** Resolves when the process is asked to stop. */
  readonly stopRequested: Promise<string>;
  /** How long a pairing code is valid, when shorter than the usual 2 minutes (tests). */
  readonly pairingCodeValidityMs?: number;
  /** How long a run waits for a page that lost its socket, when shorter than the usual 2 minutes (tests). */
  readonly resumeGraceMs?: number;
  /** Standard input, and where questions are written, when standard input is a terminal; else null. */
  readonly terminal?: { readonly input: Readable; readonly write: (text: string) => void } | null;
  /** Whether standard error is a terminal (the QR code is drawn only there); not when absent. */
  readonly stderrIsTerminal?: boolean;
  /** Tells a service manager that the host serves or stops (systemd's `NOTIFY_SOCKET`); nothing when absent. */
  readonly notifyService?: (state: ServiceState, log: HostLogger) => Promise<void>;
  /** What `ostravella service` runs against; this process and its environment when absent. */
  readonly serviceHost?: ServiceHost;
}

const serviceActions: readonly ServiceAction[] = ['install', 'uninstall', 'status'];

/** Flags whose value is a path: made absolute for a service, which runs elsewhere. */
const pathFlags = ['data-dir', 'config', 'tls-cert', 'tls-key'];

/** `ostravella service install|uninstall|status [flags]`: the systemd user service that runs these flags. */
async function serviceCommand(argv: readonly string[], io: CliIo): Promise<number> {
  const [action, ...flags] = argv;
  let headless = false;
  try {
    if (!serviceActions.includes(action as ServiceAction)) throw new UsageError('service needs one of install, uninstall, status');
    if (action !== 'install' && flags.length > 0) throw new UsageError(`service ${action} takes no flags`);
    const command = parseCommandLine(flags, io.environment, await loadConfig(flags, io.environment));
    if (command.kind !== 'run') throw new UsageError('service install takes the flags of a run of the host, not of a command that exits');
    headless = command.options.headless !== null;
  } catch (error) {
    if (!(error instanceof UsageError || error instanceof ConfigFileError)) throw error;
    io.stderr(`ostravella: ${error.message} (see ostravella --help)\n`);
    return 2;
  }
  const { headlessNodeFlags, runServiceAction } = await import('./service/service_command.js');
  const host = io.serviceHost ?? {
    environment: process.env,
    nodePath: process.execPath,
    commandPath: resolve(process.argv[1] ?? 'ostravella'),
    user: userInfo().username,
  };
  const run = { nodeFlags: headless ? headlessNodeFlags : [], flags: absoluteFlags(flags) };
  return runServiceAction(action as ServiceAction, run, host, { stdout: io.stdout, stderr: io.stderr });
}

/** The flags as given, each path among them made absolute. */
function absoluteFlags(argv: readonly string[]): string[] {
  const { tokens } = parseArgs({ args: withSpeakersValue(argv), strict: true, allowPositionals: false, options: flagDefinitions, tokens: true });
  return tokens.flatMap((token) => {
    if (token.kind !== 'option') return [];
    if (token.value === undefined) return [token.rawName];
    return [token.rawName, pathFlags.includes(token.name) ? resolve(token.value) : token.value];
  });
}

/** Runs the command; resolves with the exit code. */
export async function runCli(argv: readonly string[], io: CliIo): Promise<number> {
  if (isControlCommand(argv)) return runControlCommand(argv, { ...io, defaultDataDir: io.environment.defaultDataDir });
  if (argv[0] === 'service') return serviceCommand(argv.slice(1), io);
  let command: Command;
  try {
    command = parseCommandLine(argv, io.environment, await loadConfig(argv, io.environment));
  } catch (error) {
    if (!(error instanceof UsageError || error instanceof ConfigFileError)) throw error;
    io.stderr(`ostravella: ${error.message} (see ostravella --help)\n`);
    return 2;
  }
  switch (command.kind) {
    case 'help':
      io.stdout(usage);
      return 0;
    case 'version':
      io.stdout(`${io.version}\n`);
      return 0;
    case 'print-config':
      io.stdout(`${JSON.stringify(command.settings, null, 2)}\n`);
      return 0;
    case 'forget':
      return forgetAll(command, io);
    case 'api-token':
      return printApiToken(command.dataDir, io);
    case 'run':
      return serve(command.options, io);
  }
}

/**
 * One kind of stored data with the wording for its messages, so that `forget` can treat the three
 * kinds alike.
 */
interface Forgettable {
  /** As in "cannot forget the permission answers". */
  readonly what: string;
  /** As in "forgot the permission answers kept in". */
  readonly done: string;
  /** As in "kept no permission answers in". */
  readonly none: string;
  /**
   * Looked for in the data folder first, to tell "nothing was kept" from "forgotten".
   */
  readonly fileName: string;
  readonly run: (dataDir: string) => Promise<void>;
}

const permissionAnswers: Forgettable = {
  what: 'the permission answers',
  done: 'the permission answers kept',
  none: 'no permission answers',
  fileName: permissionFileName,
  // Wrapped in an arrow function so that the static method is still called on its class.
  run: (dir) => PermissionStore.reset(dir),
};

const rememberedDevices: Forgettable = {
  what: 'the remembered devices',
  done: 'the devices remembered',
  none: 'no remembered devices',
  fileName: rememberedDevicesFileName,
  run: (dir) => RememberedDevices.forgetAll(dir),
};

const pairedPhones: Forgettable = {
  what: 'the paired phones',
  done: 'the phones paired',
  none: 'no paired phones',
  fileName: pairedPhonesFileName,
  run: (dir) => PairedPhones.forgetAll(dir),
};

/** Forgets each thing asked for, saying so for each; exit code 1 when one cannot be forgotten. */
async function forgetAll(command: Extract<Command, { kind: 'forget' }>, io: CliIo): Promise<number> {
  const { dataDir } = command;
  // Checked first so that forgetting does not go on to work in a folder that is not there; a
  // missing one counts as success.
  if (!existsSync(dataDir)) {
    io.stdout(`Ostravella has no data folder at ${dataDir}: nothing to forget\n`);
    return 0;
  }
  // The worst result so far: codes of 0, 1 and 0 end as 1, so a later success does not hide a
  // failure.
  let code = 0;
  const asked = [
    ...(command.permissions ? [permissionAnswers] : []),
    ...(command.devices ? [rememberedDevices] : []),
    ...(command.phones ? [pairedPhones] : []),
  ];
  // One after the other, which keeps the messages in the order of the list. A failure does not
  // stop the rest.
  for (const what of asked) {
    code = Math.max(code, await forget(dataDir, io, what));
  }
  return code;
}

/** Forgets one thing the data folder keeps, then says so; exit code 1 when it cannot. */
async function forget(dataDir: string, io: CliIo, how: Forgettable): Promise<number> {
  // Having nothing to forget is a success, with a message of its own.
  if (!existsSync(join(dataDir, how.fileName))) {
    io.stdout(`Ostravella kept ${how.none} in ${dataDir}: nothing to forget\n`);
    return 0;
  }
  try {
    await how.run(dataDir);
  } catch (error) {
    io.stderr(`ostravella: cannot forget ${how.what} in ${dataDir}: ${failureText(error)}\n`);
    return 1;
  }
  io.stdout(`Ostravella forgot ${how.done} in ${dataDir}\n`);
  return 0;
}

/** Prints the API's bearer token, making it (and the data folder) when there is none yet. */
async function printApiToken(dataDir: string, io: CliIo): Promise<number> {
  const log = createLogger('warn', io.stderr);
  try {
    await prepareDataFolder(dataDir, log);
    io.stdout(`${await apiToken(dataDir, log)}\n`);
    return 0;
  } catch (error) {
    io.stderr(`ostravella: cannot keep the API token in ${dataDir}: ${failureText(error)}\n`);
    return 1;
  }
}

async function serve(options: RunOptions, io: CliIo): Promise<number> {
  const log = createLogger(options.logLevel, io.stderr);
  if ((options.headless === null || options.lan !== null) && !existsSync(join(io.appDir, 'index.html'))) {
    io.stderr(`ostravella: the app is not built (no ${join(io.appDir, 'index.html')}); run npm run build\n`);
    return 1;
  }
  // The page's port is taken first: a busy one fails the start before anything is opened or written.
  let page: PagePort | null = null;
  if (options.headless === null) {
    try {
      page = await takePagePort(options.port);
    } catch (error) {
      io.stderr(`ostravella: ${portFailureText(options.port, error)}\n`);
      return 1;
    }
  }
  const releasePort = async () => page?.release();
  try {
    await prepareDataFolder(options.dataDir, log);
  } catch (error) {
    await releasePort();
    io.stderr(`ostravella: ${failureText(error)}\n`);
    return 1;
  }
  let systemVolume: SystemVolumeControl | null = null;
  if (options.systemVolume) {
    try {
      systemVolume = await io.openSystemVolume(log);
    } catch (error) {
      await releasePort();
      io.stderr(`ostravella: ${failureText(error)}\n`);
      const { SystemVolumeUnavailable } = await import('./system_volume/open_system_volume.js');
      return error instanceof SystemVolumeUnavailable ? error.exitCode : 1;
    }
  }
  let identity: ProximityIdentity;
  try {
    identity = await openIdentity(options.dataDir, log);
  } catch (error) {
    await releasePort();
    await systemVolume?.close();
    io.stderr(`ostravella: cannot keep this device's key in ${options.dataDir}: ${failureText(error)}\n`);
    return 1;
  }
  let networks: HostNetworks;
  try {
    networks = await io.openNetworks({
      networkInterface: options.networkInterface,
      log,
      identity,
      peers: { commandLine: options.peers, dataDir: options.dataDir },
      output: systemVolume !== null,
    });
  } catch (error) {
    await releasePort();
    await systemVolume?.close();
    io.stderr(`ostravella: cannot open the network: ${failureText(error)}\n`);
    return 1;
  }
  const speakers = options.speakers === null ? null : await startSpeakers(options, networks, log);
  let home: HomeHub | null = null;
  let hubs: OpenHubs | null = null;
  const opened: Opened = {
    networks,
    systemVolume,
    log,
    io,
    home: () => home,
    close: async () => {
      await hubs?.close();
      await home?.close();
      await speakers?.close();
      await closeNetworks(networks, log);
      await systemVolume?.close();
    },
  };
  if (options.home === true) {
    try {
      home = await startHome(options, identity, opened, speakers);
    } catch (error) {
      await releasePort();
      return failAfterOpening(opened, `cannot start the home: ${failureText(error)}`);
    }
    try {
      const { openHubs } = await import('./hubs/open_hubs.js');
      hubs = await openHubs({
        home,
        options: options.hubs ?? { api: false, mqtt: null },
        dataDir: options.dataDir,
        fingerprint: fingerprintOf(identity.keyPair.publicKey),
        hostName: options.name ?? defaultHeadlessName(io.environment.hostname),
        version: io.version,
        port: () => page?.port ?? 0,
        log,
      });
    } catch (error) {
      await releasePort();
      return failAfterOpening(opened, `cannot open the home to scripts and hubs: ${failureText(error)}`);
    }
  }
  if (options.headless !== null) return runHeadless(options, options.headless, opened);
  let host;
  try {
    const lan = options.lan === null ? null : await openLanFor(options, options.lan, opened);
    host = await page!.start({
      appDir: io.appDir,
      dataDir: options.dataDir,
      networks,
      log,
      systemVolume,
      speakers,
      lan,
      home,
      api: hubs?.api ?? null,
      name: options.name ?? null,
      ...(io.resumeGraceMs === undefined ? {} : { resumeGraceMs: io.resumeGraceMs }),
    });
  } catch (error) {
    await releasePort();
    return failAfterOpening(opened, `cannot serve on ${servedWhere(options)}: ${failureText(error)}`);
  }
  io.stdout(`Ostravella is running at ${host.url}\n`);
  void io.notifyService?.('READY=1', log);
  if (host.lan !== null) {
    log('info', `serving paired phones at ${host.lan.origins.join(', ')}`);
    host.lan.invite();
  }
  if (options.open) io.openBrowser(host.url).catch((error: unknown) => log('warn', `could not open the browser: ${failureText(error)}`));
  return runUntilStopped(host, opened);
}

/**
 * The addresses for an error message, with the port as it was asked for: `--port 0` shows as 0. A
 * headless run leaves out the local address, since it serves no page there.
 */
function servedWhere(options: RunOptions): string {
  const local = options.headless === null ? [`127.0.0.1:${options.port}`] : [];
  return [...local, ...(options.lan?.addresses.map((address) => `${address}:${options.port}`) ?? [])].join(', ');
}

async function openLanFor(options: RunOptions, lan: LanOptions, opened: Opened, pairingOpen?: () => boolean) {
  const { openLan } = await import('./lan/open_lan.js');
  return openLan({
    options: lan,
    dataDir: options.dataDir,
    hostname: opened.io.environment.hostname,
    log: opened.log,
    stderr: opened.io.stderr,
    ...(opened.io.pairingCodeValidityMs !== undefined ? { codeValidityMs: opened.io.pairingCodeValidityMs } : {}),
    ...(pairingOpen ? { pairingOpen } : {}),
    drawQrCode: opened.io.stderrIsTerminal === true,
  });
}

async function startHome(options: RunOptions, identity: ProximityIdentity, opened: Opened, speakers: SpeakerHub | null): Promise<HomeHub> {
  const { HomeHub } = await import('./home/home_hub.js');
  const home = new HomeHub({
    name: options.name ?? defaultHeadlessName(opened.io.environment.hostname),
    dataDir: options.dataDir,
    networks: opened.networks,
    identity,
    systemVolume: opened.systemVolume,
    speakers,
    // A headless host's own core is what others find; the home only looks, for its phones.
    advertise: options.headless === null,
    log: opened.log,
  });
  try {
    await home.start();
  } catch (error) {
    await home.close();
    throw error;
  }
  return home;
}

/** Loaded here: a run without --speakers never needs the speakers' hub in memory. */
async function startSpeakers(options: RunOptions, networks: HostNetworks, log: HostLogger): Promise<SpeakerHub> {
  const chosen = options.networkInterface;
  for (const note of options.speakers!.notes ?? []) log('warn', note);
  const { openSpeakers } = await import('./speakers/open_speakers.js');
  return openSpeakers({
    options: options.speakers!,
    dnsSd: networks.dnsSd,
    log,
    ...(chosen === null ? {} : { interfaceName: chosen.name, interfaceAddress: chosen.address }),
    registry: speakerKindRegistry,
  });
}

/** The page's port, taken; `start` serves on it, `release` gives it back unused. */
interface PagePort {
  /** The port it listens on (the one picked, for --port 0). */
  readonly port: number;
  /**
   * The config leaves out `port` and `server` because `takePagePort` supplies both from the port
   * it holds.
   */
  start(config: Omit<HostConfig, 'port' | 'server'>): Promise<RunningHost>;
  release(): Promise<void>;
}

async function takePagePort(port: number): Promise<PagePort> {
  // Loaded here: the headless mode never needs the HTTP and WebSocket servers' code in memory.
  const { listenOn, startHost } = await import('./host.js');
  const server = await listenOn(port);
  return {
    port: (server.address() as AddressInfo).port,
    start: (config) => startHost({ ...config, port, server }),
    release: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

function portFailureText(port: number, error: unknown): string {
  // `error` can be anything thrown, null included, hence the cast and the optional access. The
  // hint is added only when the port is taken; a refused permission, for one, gets the plain text.
  const inUse = (error as NodeJS.ErrnoException | null)?.code === 'EADDRINUSE';
  const hint = inUse ? '; is ostravella already running? `--port 0` picks a free port' : '';
  return `cannot serve on 127.0.0.1:${port}: ${failureText(error)}${hint}`;
}

async function closeNetworks(networks: HostNetworks, log: HostLogger): Promise<void> {
  // `allSettled` waits for both even if one rejects. Failures are logged and not thrown, so the
  // caller goes on to close the audio output.
  const results = await Promise.allSettled([networks.dnsSd.close(), networks.proximity.close()]);
  for (const result of results) {
    if (result.status === 'rejected') log('warn', `closing a network failed: ${failureText(result.reason)}`);
  }
}

/** What a run of the command has opened once its networks are up. */
interface Opened {
  readonly networks: HostNetworks;
  readonly systemVolume: SystemVolumeControl | null;
  readonly log: HostLogger;
  readonly io: CliIo;
  /** The home's device list, with --home. */
  readonly home: () => HomeHub | null;
  /** Closes the networks (goodbyes sent), then lets go of the audio output. */
  readonly close: () => Promise<void>;
}

/**
 * Returns the exit code so that callers can return its result directly. The message is written
 * once closing is done.
 */
async function failAfterOpening(opened: Opened, message: string): Promise<number> {
  await opened.close();
  opened.io.stderr(`ostravella: ${message}\n`);
  return 1;
}

/** Waits for SIGINT or SIGTERM, then closes what serves and what was opened for it. */
async function runUntilStopped(service: { close(): Promise<void> }, opened: Opened): Promise<number> {
  const signal = await opened.io.stopRequested;
  opened.log('info', `${signal}: stopping`);
  const told = opened.io.notifyService?.('STOPPING=1', opened.log);
  await service.close();
  await opened.close();
  await told;
  return 0;
}

async function runHeadless(run: RunOptions, options: HeadlessOptions, opened: Opened): Promise<number> {
  const { networks, systemVolume, log, io } = opened;
  let headless;
  let phones: { close(): Promise<void> } | null = null;
  try {
    headless = await startHeadless({
      name: options.name,
      pair: options.pair,
      networks,
      systemVolume,
      log,
      terminal: io.terminal ?? null,
    });
  } catch (error) {
    return failAfterOpening(opened, `cannot start headless: ${failureText(error)}`);
  }
  if (run.lan !== null) {
    try {
      phones = await servePhonesHeadless(run, run.lan, options.pair, opened);
    } catch (error) {
      await headless.close();
      return failAfterOpening(opened, `cannot serve on ${servedWhere(run)}: ${failureText(error)}`);
    }
  }
  io.stdout(`Ostravella is running headless as ${JSON.stringify(options.name)}\n`);
  void io.notifyService?.('READY=1', log);
  const running = headless;
  return runUntilStopped({ close: async () => void (await Promise.all([phones?.close(), running.close()])) }, opened);
}

/**
 * Phones' dashboards from a headless host: each phone page is a run of its
 * own. Phones pair only during the `--pair` window, while a code is printed
 * on standard error; a new one is printed after each phone pairs.
 */
async function servePhonesHeadless(run: RunOptions, lan: LanOptions, pair: boolean, opened: Opened): Promise<{ close(): Promise<void> }> {
  const { pairingWindowMs } = await import('./headless/headless_confirmation.js');
  const pairUntil = pair ? performance.now() + pairingWindowMs : 0;
  const pairingOpen = () => performance.now() < pairUntil;
  const config = await openLanFor(run, lan, opened, pairingOpen);
  const { startHost } = await import('./host.js');
  const host = await startHost({
    port: run.port,
    appDir: opened.io.appDir,
    dataDir: run.dataDir,
    networks: opened.networks,
    log: opened.log,
    systemVolume: opened.systemVolume,
    lan: config,
    local: false,
    home: opened.home(),
    ...(opened.io.resumeGraceMs === undefined ? {} : { resumeGraceMs: opened.io.resumeGraceMs }),
  });
  opened.log('info', `serving paired phones at ${host.lan!.origins.join(', ')}`);
  if (!pair) return host;
  const invite = () => {
    if (pairingOpen()) host.lan!.invite();
  };
  const unsubscribe = config.access.onPaired(invite);
  invite();
  const closeWindow = setTimeout(() => {
    config.access.withdrawCode();
    opened.log('info', 'pairing closed: phones that are not paired are refused now');
  }, pairingWindowMs);
  closeWindow.unref();
  return {
    close: async () => {
      clearTimeout(closeWindow);
      unsubscribe();
      await host.close();
    },
  };
}
