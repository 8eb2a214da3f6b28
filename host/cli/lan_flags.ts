/*
 * Turns the local-network flags into the options for serving phones, or null when `--lan` is off.
 * lanOptions first refuses combinations that do not fit together, then lanAddresses picks where to
 * listen from the chosen interface or, without one, from the machine's interface list. Any
 * conflict or unusable address ends in a UsageError.
 */
import { isIPv4 } from 'node:net';
import { resolve } from 'node:path';
import type { SelectedInterface } from '../network_interfaces/network_interface.js';
import type { LanOptions } from '../lan/lan_options.js';
import { isPrivateAddress } from '../lan/private_address.js';
import type { CliEnvironment } from './cli_environment.js';
import type { Flags } from './flags_schema.js';
import { UsageError } from './usage_error.js';

/** `--lan`, `--https`, `--tls-cert` and `--tls-key`, checked together. */
export function lanOptions(flags: Flags, chosen: SelectedInterface | null, interfaces: CliEnvironment['interfaces']): LanOptions | null {
  const tls = flags['tls-cert'] !== undefined || flags['tls-key'] !== undefined;
  if (!flags.lan) {
    if (flags.https || tls) throw new UsageError(`${flags.https ? '--https' : flags['tls-cert'] ? '--tls-cert' : '--tls-key'} works only with --lan`);
    return null;
  }
  if (tls && !flags.https) throw new UsageError(`${flags['tls-cert'] ? '--tls-cert' : '--tls-key'} works only with --https`);
  if (tls && (flags['tls-cert'] === undefined || flags['tls-key'] === undefined)) {
    throw new UsageError('--tls-cert and --tls-key go together');
  }
  // The checks above leave either both paths or neither, which the `!` marks rely on. Relative
  // paths are resolved against the working directory.
  const files = tls ? { cert: resolve(flags['tls-cert']!), key: resolve(flags['tls-key']!) } : null;
  // Null means plain HTTP, while `{ files: null }` means HTTPS without certificate files of the
  // user's own.
  return { addresses: lanAddresses(flags.interface, chosen, interfaces), https: flags.https ? { files } : null };
}

/**
 * Where `--lan` serves: the chosen interface's address, which must be a
 * private one unless `--interface` gave that very address; without
 * `--interface`, every private IPv4 address of the machine.
 */
function lanAddresses(given: string | undefined, chosen: SelectedInterface | null, interfaces: CliEnvironment['interfaces']): string[] {
  if (chosen !== null) {
    if (chosen.address === '127.0.0.1') {
      throw new UsageError("--lan: 127.0.0.1 is this machine's own dashboard, which no phone can reach; name the Wi-Fi or Ethernet interface");
    }
    // Only the address itself counts as explicit: given an interface's name, a non-private address
    // is still refused below.
    const explicit = given !== undefined && isIPv4(given.trim()) && given.trim() === chosen.address;
    if (!explicit && !isPrivateAddress(chosen.address)) {
      throw new UsageError(
        `--lan: ${chosen.address} (${chosen.name}) is not a private address; pass --interface ${chosen.address} to serve the dashboard on it anyway`,
      );
    }
    return [chosen.address];
  }
  // Loopback addresses drop out as internal, and IPv6 ones by family.
  const addresses = Object.values(interfaces)
    .flatMap((infos) => infos ?? [])
    .filter((info) => info.family === 'IPv4' && !info.internal && isPrivateAddress(info.address))
    .map((info) => info.address);
  if (addresses.length === 0) throw new UsageError('--lan: this machine has no private IPv4 address to serve on; name one with --interface');
  // An address found on two interfaces is listed once, in the order first seen.
  return [...new Set(addresses)];
}
