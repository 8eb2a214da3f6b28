import { hostname, networkInterfaces, type NetworkInterfaceInfo } from 'node:os';
import { defaultDataDir } from '../kept/default_data_dir.js';
import { speakerKindRegistry } from '../speakers/speaker_kinds.js';

/** What the command line is read against: the machine's interfaces, folders, name and environment. */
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
