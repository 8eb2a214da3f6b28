import { parseArgs } from 'node:util';
import { failureText } from '../../src/platform/contract/error_text.js';
import { speakerKinds } from '../speakers/speaker_kinds.js';
import { flagDefinitions } from './flag_definitions.js';
import { UsageError } from './usage_error.js';

/** The flags after a command word that takes them (`api-token`). */
export function withoutCommandWord(argv: readonly string[]): readonly string[] {
  return argv[0] === 'api-token' ? argv.slice(1) : argv;
}

/** The flags given on the command line, not checked yet beyond their kinds. */
export function readFlags(argv: readonly string[]): Record<string, unknown> {
  try {
    return parseArgs({
      args: withNegativePort(withSpeakersValue(argv)),
      strict: true,
      allowPositionals: false,
      options: flagDefinitions,
    }).values;
  } catch (error) {
    throw new UsageError(firstLine(failureText(error)));
  }
}

/** A bare `--speakers` (last, or followed by another option) means every kind. */
export function withSpeakersValue(argv: readonly string[]): string[] {
  return argv.map((arg, i) => {
    const next = argv[i + 1];
    return arg === '--speakers' && (next === undefined || next.startsWith('-')) ? `--speakers=${speakerKinds.join(',')}` : arg;
  });
}

/**
 * `--port -1` is read as a port, which the port's own check then refuses:
 * the parser would take "-1" for an option and call the flag ambiguous.
 */
function withNegativePort(argv: readonly string[]): string[] {
  const joined: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    const next = argv[i + 1];
    if (argv[i] === '--port' && next !== undefined && /^-\d/.test(next)) {
      joined.push(`--port=${next}`);
      i++;
    } else {
      joined.push(argv[i]!);
    }
  }
  return joined;
}

function firstLine(text: string): string {
  return text.split('\n')[0]!.trim();
}
