import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { createLogger } from '../../logging/logger.js';
import type { CliIo } from '../cli_io.js';
import type { RunOptions } from '../command.js';
import { ClosingSteps } from './closing_steps.js';
import { openHostParts } from './host_parts.js';
import { portFailureText, takePagePort, type PagePort } from './page_port.js';
import { serveDashboard } from './serve_dashboard.js';
import { serveHeadless } from './serve_headless.js';
import { StartFailure } from './start_failure.js';

/** A run of the host: its parts opened, then the dashboard or the headless device served until it is stopped. */
export async function serve(options: RunOptions, io: CliIo): Promise<number> {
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
  const closing = new ClosingSteps(log);
  try {
    const parts = await openHostParts({ options, io, log, closing }, () => page?.port ?? 0);
    return options.headless === null ? await serveDashboard(parts, page!) : await serveHeadless(parts, options.headless);
  } catch (error) {
    if (!(error instanceof StartFailure)) throw error;
    await page?.release();
    await closing.closeAll();
    io.stderr(`ostravella: ${error.message}\n`);
    return error.exitCode;
  }
}
