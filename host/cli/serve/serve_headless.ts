import { failureText } from '../../../src/platform/contract/error_text.js';
import { startHeadless } from '../../headless/headless.js';
import type { LanOptions } from '../../lan/lan_options.js';
import type { HeadlessOptions } from '../command.js';
import type { HostParts } from './host_parts.js';
import { openLanFor, servedWhere } from './lan_setup.js';
import { runUntilStopped } from './run_until_stopped.js';
import { startStep } from './start_failure.js';

interface Closable {
  close(): Promise<void>;
}

/** A device to be controlled, without a page (with --lan, its phones' dashboards), until the host is stopped. */
export async function serveHeadless(parts: HostParts, headless: HeadlessOptions): Promise<number> {
  const { options, io, log } = parts;
  const core = await startStep(
    () =>
      startHeadless({
        name: headless.name,
        pair: headless.pair,
        networks: parts.networks,
        systemVolume: parts.systemVolume,
        log,
        terminal: io.terminal ?? null,
      }),
    (error) => `cannot start headless: ${failureText(error)}`,
  );
  // The core and its phones' side close side by side.
  const served: Closable[] = [core];
  parts.closing.add('the headless host', async () => void (await Promise.all(served.map((part) => part.close()))));
  if (options.lan !== null) {
    const lan = options.lan;
    served.push(
      await startStep(
        () => servePhones(parts, lan, headless.pair),
        (error) => `cannot serve on ${servedWhere(options)}: ${failureText(error)}`,
      ),
    );
  }
  io.stdout(`Ostravella is running headless as ${JSON.stringify(headless.name)}\n`);
  void io.notifyService?.('READY=1', log);
  return runUntilStopped(parts);
}

/**
 * Phones' dashboards from a headless host: each phone page is a run of its
 * own. Phones pair only during the `--pair` window, while a code is printed
 * on standard error; a new one is printed after each phone pairs.
 */
async function servePhones(parts: HostParts, lan: LanOptions, pair: boolean): Promise<Closable> {
  const { options, io, log } = parts;
  const { pairingWindowMs } = await import('../../headless/headless_confirmation.js');
  const pairUntil = pair ? performance.now() + pairingWindowMs : 0;
  const pairingOpen = () => performance.now() < pairUntil;
  const config = await openLanFor(parts, lan, pairingOpen);
  const { startHost } = await import('../../serving/start_host.js');
  const host = await startHost({
    port: options.port,
    appDir: io.appDir,
    dataDir: options.dataDir,
    networks: parts.networks,
    log,
    systemVolume: parts.systemVolume,
    lan: config,
    local: false,
    home: parts.home,
    ...(io.resumeGraceMs === undefined ? {} : { resumeGraceMs: io.resumeGraceMs }),
  });
  log('info', `serving paired phones at ${host.lan!.origins.join(', ')}`);
  if (!pair) return host;
  const invite = () => {
    if (pairingOpen()) host.lan!.invite();
  };
  const unsubscribe = config.access.onPaired(invite);
  invite();
  const closeWindow = setTimeout(() => {
    config.access.withdrawCode();
    log('info', 'pairing closed: phones that are not paired are refused now');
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
