import type { SelectedInterface } from '../network_interfaces/network_interface.js';
import type { LogLevel } from '../logging/logger.js';
import type { LanOptions } from '../lan/lan_options.js';
import type { SpeakerOptions } from '../speakers/speaker_kinds.js';
import type { HubOptions } from '../hubs/open_hubs.js';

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

export interface HeadlessOptions {
  readonly name: string;
  readonly pair: boolean;
}

/** What a command line asks for. */
export type Command =
  | { readonly kind: 'run'; readonly options: RunOptions }
  | {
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
