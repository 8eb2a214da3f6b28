/*
 * Runs the control words of the command line: it parses them into a ControlRequest, sends that
 * through askHost and prints the answer. Each stage has its own way out. A command line that
 * cannot be parsed exits with 2 before a host is contacted, an unreachable host gives 3, other
 * failures and refusals by the host give 1, and success gives 0. Output goes through ControlIo, so
 * a test can collect it.
 */
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { failureText } from '../../src/platform/contract/error_text.js';
import { askHost, NoHostError } from './control_client.js';
import type { ControlAnswer, ControlRequest } from './control_request.js';
import { deviceTable, levelText } from './device_table.js';
import { parseLevelArgument } from './level_argument.js';

/** The words that make the command talk to a running host instead of starting one. */
export const controlCommandNames = Object.freeze(['devices', 'set', 'mute', 'unmute', 'master'] as const);

export const controlUsage = `Usage: ostravella devices [--json]
       ostravella set <device> <level>     (30, 30%, +5, -5)
       ostravella mute <device>
       ostravella unmute <device>
       ostravella master <level>           (30, 30%, +5, -5)
  each with --data-dir <path> to name the host by its data folder
  A device is named as the dashboard names it (in any case), or by its id from devices --json.
`;

export interface ControlIo {
  readonly stdout: (text: string) => void;
  readonly stderr: (text: string) => void;
  readonly defaultDataDir: string;
}

/**
 * Looks at the first argument alone, so an option placed before the word makes this false. An
 * empty command line is compared as '' and is no control word either.
 */
export function isControlCommand(argv: readonly string[]): boolean {
  return (controlCommandNames as readonly string[]).includes(argv[0] ?? '');
}

/** The exit code when no host runs with that data folder. */
export const noHostExitCode = 3;

/**
 * Thrown and caught within runControlCommand's parsing step, where parseArgs errors end up as
 * well.
 */
class ControlUsageError extends Error {}

interface ParsedControl {
  readonly dataDir: string;
  readonly json: boolean;
  readonly request: ControlRequest;
}

/** Runs one of the control words against the running host; resolves with the exit code. */
export async function runControlCommand(argv: readonly string[], io: ControlIo): Promise<number> {
  let parsed: ParsedControl;
  try {
    parsed = parseControl(argv, io.defaultDataDir);
  } catch (error) {
    // Just the first line of the message is kept, since the usage text follows it.
    io.stderr(`ostravella: ${failureText(error).split('\n')[0]}\n${controlUsage}`);
    return 2;
  }
  let answer: ControlAnswer;
  try {
    answer = await askHost(parsed.dataDir, parsed.request);
  } catch (error) {
    io.stderr(`ostravella: ${failureText(error)}\n`);
    return error instanceof NoHostError ? noHostExitCode : 1;
  }
  if (!answer.ok) {
    io.stderr(`ostravella: ${answer.error}\n`);
    return 1;
  }
  io.stdout(answerText(parsed, answer));
  return 0;
}

/**
 * Builds the whole request or throws; nothing is sent from here. In strict mode parseArgs itself
 * throws on an unknown option.
 */
function parseControl(argv: readonly string[], defaultDataDir: string): ParsedControl {
  const { values, positionals } = parseArgs({
    args: [...argv],
    allowPositionals: true,
    strict: true,
    options: { 'data-dir': { type: 'string' }, json: { type: 'boolean' } },
  });
  const [word, ...rest] = positionals as [string, ...string[]];
  const json = values.json === true;
  if (json && word !== 'devices') throw new ControlUsageError('--json works only with devices');
  // Must run before `rest[0]!` and `rest[1]!` are read, as the exact count is what makes those
  // assertions hold. `set Kitchen` leaves one word where two are wanted and throws "set takes a
  // device and a level".
  const wants = (count: number, what: string) => {
    if (rest.length !== count) throw new ControlUsageError(`${word} takes ${what}`);
  };
  // A level that cannot be read is a mistake in the command line, so it ends with exit code 2 and
  // the usage text.
  const level = (text: string) => {
    try {
      return parseLevelArgument(text);
    } catch (error) {
      throw new ControlUsageError(failureText(error));
    }
  };
  let request: ControlRequest;
  switch (word) {
    case 'devices':
      wants(0, 'no more words');
      request = { command: 'devices' };
      break;
    case 'set':
      wants(2, 'a device and a level');
      request = { command: 'set', device: rest[0]!, level: level(rest[1]!) };
      break;
    // Both words share one request and differ just in `muted`, which is true for `mute`.
    case 'mute':
    case 'unmute':
      wants(1, 'a device');
      request = { command: 'mute', device: rest[0]!, muted: word === 'mute' };
      break;
    case 'master':
      wants(1, 'a level');
      request = { command: 'master', level: level(rest[0]!) };
      break;
    default:
      throw new ControlUsageError(`${word} is not a command`);
  }
  // A relative folder is taken from the directory the command runs in.
  return { dataDir: resolve(values['data-dir'] ?? defaultDataDir), json, request };
}

/**
 * Prefers the name the host sent, so `set kitchen 30` prints "Kitchen: 30%"; the word as typed
 * stands in when the answer has no device. A missing level prints as "being read".
 */
function answerText({ request, json }: ParsedControl, answer: Extract<ControlAnswer, { ok: true }>): string {
  switch (request.command) {
    case 'devices': {
      const devices = answer.devices ?? [];
      return json ? `${JSON.stringify(devices, null, 2)}\n` : deviceTable(devices);
    }
    case 'set':
      return `${answer.device?.name ?? request.device}: ${levelText(answer.level ?? null)}\n`;
    case 'mute':
      return `${answer.device?.name ?? request.device}: ${request.muted ? 'muted' : 'unmuted'}\n`;
    case 'master':
      return `Master Volume: ${levelText(answer.level ?? null)}\n`;
  }
}
