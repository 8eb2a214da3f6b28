import { join } from 'node:path';
import { defaultCliEnvironment } from './cli/cli_environment.js';
import { runCli } from './cli/run_command.js';
import { openNetworks } from './networks/open_networks.js';
import { findPackage } from './process/package_root.js';
import { stderrFormOf, withJournalPriorities } from './logging/stderr_form.js';
import { sharedLine } from './headless/shared_line.js';
import { serviceNotifier } from './service/readiness.js';

/** How long a stop may take (goodbyes sent) before the process exits anyway. */
const stopDeadlineMs = 5_000;

// A standard stream whose reader went away (`ostravella | head -1`) is written no more: the error
// of writing to it would come back as an uncaught one, written to it again, without end.
const closedStreams = new Set<NodeJS.WriteStream>();
for (const stream of [process.stdout, process.stderr]) stream.on('error', () => closedStreams.add(stream));
const writeTo = (stream: NodeJS.WriteStream, text: string) => void (closedStreams.has(stream) || stream.write(text));

const stderrForm = stderrFormOf(process.stderr, process.env);
/** Every line to standard error goes through here: under the journal each one carries its priority. */
const writeStderr = (text: string) => writeTo(process.stderr, stderrForm.journal ? withJournalPriorities(text) : text);

// The headless prompt's question waits on an open line; other lines must not land on it.
const stderrLine = sharedLine(writeStderr);

const stopRequested = new Promise<string>((resolve) => {
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      resolve(signal);
      setTimeout(() => {
        writeStderr('ostravella error: stopping took too long; exiting\n');
        process.exit(1);
      }, stopDeadlineMs).unref();
    });
  }
});

// Standard output carries only the command's own lines (the address line a
// caller reads); notices that libraries print with console.log go to stderr.
for (const method of ['log', 'info', 'debug'] as const) console[method] = console.error;

process.on('uncaughtException', (error) => {
  writeStderr(`ostravella error: uncaught: ${error.stack ?? String(error)}\n`);
});
process.on('unhandledRejection', (reason) => {
  writeStderr(`ostravella error: unhandled rejection: ${reason instanceof Error ? (reason.stack ?? reason.message) : String(reason)}\n`);
});

const pkg = findPackage();
// Tests shorten the pairing codes' life with this; it can never lengthen it.
const codeMs = Number(process.env.OSTRAVELLA_PAIRING_CODE_MS);
// And a run's wait for a page that lost its socket, likewise never longer than usual.
const graceMs = Number(process.env.OSTRAVELLA_RESUME_GRACE_MS);
const code = await runCli(process.argv.slice(2), {
  stdout: (text) => writeTo(process.stdout, text),
  stderr: stderrLine.others,
  environment: defaultCliEnvironment(),
  appDir: join(pkg.root, 'dist', 'app'),
  version: pkg.version,
  openNetworks,
  // Loaded when used: a headless box never opens a browser, and sets its volume only with --system-volume.
  openBrowser: async (url) => (await import('open')).default(url),
  openSystemVolume: async (log) => (await import('./system_volume/open_system_volume.js')).openSystemVolume(log),
  stopRequested,
  ...(Number.isInteger(codeMs) && codeMs > 0 ? { pairingCodeValidityMs: codeMs } : {}),
  ...(Number.isInteger(graceMs) && graceMs > 0 ? { resumeGraceMs: graceMs } : {}),
  notifyService: (state, log) => serviceNotifier(process.env, log)(state),
  terminal: process.stdin.isTTY ? { input: process.stdin, write: stderrLine.asking } : null,
  stderrIsTerminal: stderrForm.terminal,
}).catch((error: unknown) => {
  // A rejected top-level await would reach the handler above and end the process with code 0.
  writeStderr(`ostravella error: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
  return 1;
});
process.exit(code);
