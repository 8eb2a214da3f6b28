/*
 * Entry point of the command line: it picks the handler for the arguments and resolves with that
 * handler's exit code. Control commands and `service` are recognised from the raw arguments first,
 * because `readCommand` accepts no command word but `api-token` and would refuse them as
 * positionals. All other arguments become a `Command`, and its kind selects the branch.
 */
import { isControlCommand, runControlCommand } from '../control/control_command.js';
import type { CliIo } from './cli_io.js';
import type { Command } from './command.js';
import { forgetAll } from './forget.js';
import { usage } from './help_text.js';
import { manageService } from './manage_service.js';
import { readCommand } from './parse_command_line.js';
import { printApiToken } from './print_api_token.js';
import { serve } from './serve/serve.js';
import { usageFailure } from './usage_error.js';

/** Runs the command; resolves with the exit code. */
export async function runCli(argv: readonly string[], io: CliIo): Promise<number> {
  if (isControlCommand(argv)) return runControlCommand(argv, { ...io, defaultDataDir: io.environment.defaultDataDir });
  if (argv[0] === 'service') return manageService(argv.slice(1), io);
  let command: Command;
  try {
    command = await readCommand(argv, io.environment);
  } catch (error) {
    return usageFailure(error, io.stderr);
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
      // Resolves only once the host has stopped or failed to start, so the exit code can be hours
      // away.
      return serve(command.options, io);
  }
}
