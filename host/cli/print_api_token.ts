import { failureText } from '../../src/platform/contract/error_text.js';
import { apiToken } from '../api/api_token.js';
import { prepareDataFolder } from '../kept/data_folder.js';
import { createLogger } from '../logging/logger.js';
import type { CliIo } from './cli_io.js';

/** `ostravella api-token`: prints the API's bearer token, making it (and the data folder) when there is none yet. */
export async function printApiToken(dataDir: string, io: CliIo): Promise<number> {
  const log = createLogger('warn', io.stderr);
  try {
    await prepareDataFolder(dataDir, log);
    io.stdout(`${await apiToken(dataDir, log)}\n`);
    return 0;
  } catch (error) {
    io.stderr(`ostravella: cannot keep the API token in ${dataDir}: ${failureText(error)}\n`);
    return 1;
  }
}
