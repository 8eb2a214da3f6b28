import { ConfigFileError } from './config_file.js';

/** A command line that cannot be run; its message is one line. */
export class UsageError extends Error {}

/** Says what is wrong with the command line (or its config file) and gives exit code 2; any other error is thrown on. */
export function usageFailure(error: unknown, stderr: (text: string) => void): number {
  if (!(error instanceof UsageError || error instanceof ConfigFileError)) throw error;
  stderr(`ostravella: ${error.message} (see ostravella --help)\n`);
  return 2;
}
