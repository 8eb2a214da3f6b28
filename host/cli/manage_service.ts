/*
 * Handles the service command: it checks the action and the flags that follow it, then hands both
 * to the service module. For an install the flags go through `readCommand`, the same reader a
 * normal run uses, so a flag that a run would refuse is refused before the service module is
 * loaded. The parsed result only decides whether the headless Node flags are added. What is passed
 * on is the text of the flags themselves, rewritten by `absoluteFlags`.
 */
import { userInfo } from 'node:os';
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import type { ServiceAction } from '../service/service_command.js';
import type { CliIo } from './cli_io.js';
import { flagDefinitions } from './flag_definitions.js';
import { readCommand } from './parse_command_line.js';
import { withSpeakersValue } from './read_flags.js';
import { UsageError, usageFailure } from './usage_error.js';

const serviceActions: readonly ServiceAction[] = ['install', 'uninstall', 'status'];

/** Flags whose value is a path: made absolute for a service, which runs elsewhere. */
const pathFlags = ['data-dir', 'config', 'tls-cert', 'tls-key'];

/** `ostravella service install|uninstall|status [flags]`: the systemd user service that runs these flags. */
export async function manageService(argv: readonly string[], io: CliIo): Promise<number> {
  const [action, ...flags] = argv;
  let headless = false;
  try {
    if (!serviceActions.includes(action as ServiceAction)) throw new UsageError('service needs one of install, uninstall, status');
    if (action !== 'install' && flags.length > 0) throw new UsageError(`service ${action} takes no flags`);
    const command = await readCommand(flags, io.environment);
    if (command.kind !== 'run') throw new UsageError('service install takes the flags of a run of the host, not of a command that exits');
    headless = command.options.headless !== null;
  } catch (error) {
    return usageFailure(error, io.stderr);
  }
  const { headlessNodeFlags, runServiceAction } = await import('../service/service_command.js');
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
    // Drops a bare `--` terminator, the one other token that strict parsing without positionals
    // lets through.
    if (token.kind !== 'option') return [];
    if (token.value === undefined) return [token.rawName];
    // Name and value become two arguments whichever way they were typed: in `/srv/x`,
    // `--data-dir=kept` turns into `--data-dir` and `/srv/x/kept`.
    return [token.rawName, pathFlags.includes(token.name) ? resolve(token.value) : token.value];
  });
}
