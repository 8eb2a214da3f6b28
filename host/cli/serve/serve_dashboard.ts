/*
 * Serves the dashboard on a port that the caller has already taken, and stays until a stop is
 * requested. A failure while starting goes through `startStep`, and `serve` then releases the port
 * and closes the parts opened earlier.
 */
import { failureText } from '../../../src/platform/contract/error_text.js';
import type { HostParts } from './host_parts.js';
import { openLanFor, servedWhere } from './lan_setup.js';
import type { PagePort } from './page_port.js';
import { runUntilStopped } from './run_until_stopped.js';
import { startStep } from './start_failure.js';

/** The dashboard on 127.0.0.1 (and with --lan to paired phones), opened in the browser, until the host is stopped. */
export async function serveDashboard(parts: HostParts, page: PagePort): Promise<number> {
  const { options, io, log } = parts;
  const host = await startStep(
    async () => {
      const lan = options.lan === null ? null : await openLanFor(parts, options.lan);
      return page.start({
        appDir: io.appDir,
        dataDir: options.dataDir,
        networks: parts.networks,
        log,
        systemVolume: parts.systemVolume,
        speakers: parts.speakers,
        lan,
        home: parts.home,
        api: parts.hubs?.api ?? null,
        name: options.name ?? null,
        ...(io.resumeGraceMs === undefined ? {} : { resumeGraceMs: io.resumeGraceMs }),
      });
    },
    (error) => `cannot serve on ${servedWhere(options)}: ${failureText(error)}`,
  );
  // Added last and so closed first, while the networks, speakers and home it was given are still
  // open.
  parts.closing.add('the dashboard', () => host.close());
  io.stdout(`Ostravella is running at ${host.url}\n`);
  void io.notifyService?.('READY=1', log);
  if (host.lan !== null) {
    log('info', `serving paired phones at ${host.lan.origins.join(', ')}`);
    host.lan.invite();
  }
  // Not awaited, and a failure is only logged: the host keeps serving, and its address is already
  // on standard output.
  if (options.open) io.openBrowser(host.url).catch((error: unknown) => log('warn', `could not open the browser: ${failureText(error)}`));
  return runUntilStopped(parts);
}
