import type { Readable } from 'node:stream';
import type { HostLogger } from '../facilities.js';
import type { HostNetworks } from '../networks/host_networks.js';
import type { NetworkOptions } from '../networks/open_networks.js';
import type { ServiceState } from '../service/readiness.js';
import type { ServiceHost } from '../service/service_command.js';
import type { SystemVolumeControl } from '../system_volume/system_volume_control.js';
import type { CliEnvironment } from './cli_environment.js';

/** What a run of the command reads, writes and opens: the process's own in main.ts, a recording one in tests. */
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
