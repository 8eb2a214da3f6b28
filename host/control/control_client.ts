/*
 * Carries one request to a running host over the control socket and brings back its checked
 * answer. The path is inspected before connecting, so a missing host and a refused path each get
 * their own message. After that the first of four events settles the promise: a full line, an
 * error, the end of the stream or the timer. NoHostError is kept apart from other errors because
 * runControlCommand gives it its own exit code.
 */
import { connect } from 'node:net';
import { failureText } from '../../src/platform/contract/error_text.js';
import { readControlAnswer, type ControlAnswer, type ControlRequest } from './control_request.js';
import { confirmationTimeoutMs } from './control_timing.js';
import { controlSocketPath, socketPathState } from './socket_path.js';

/** How long the command waits for the host's answer: the confirmation's time and some. */
export const answerTimeoutMs = confirmationTimeoutMs + 3_000;

/** The host cannot be reached; the message is one line. */
export class NoHostError extends Error {}

/** Sends one request to the host that keeps its data in `dataDir`, and resolves with its answer. */
export async function askHost(dataDir: string, request: ControlRequest): Promise<ControlAnswer> {
  const path = controlSocketPath(dataDir);
  // Made ahead because two places use it: no socket at the path, and a socket nobody listens on.
  const noHost = new NoHostError(`no Ostravella home is running with the data folder ${dataDir}: start it with \`ostravella --home\``);
  const state = await socketPathState(path);
  if (state.kind === 'missing') throw noHost;
  if (state.kind === 'refused') throw new NoHostError(`the control socket ${path} is not used: ${state.why}`);
  return new Promise((resolve, reject) => {
    const socket = connect(path);
    let text = '';
    // Runs from before the connection is made, so connecting counts toward the 2 s + 3 s = 5 s
    // too.
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error(`the host did not answer within ${answerTimeoutMs / 1000} s`));
    }, answerTimeoutMs);
    const finish = (outcome: () => void) => {
      clearTimeout(timer);
      socket.destroy();
      outcome();
    };
    socket.setEncoding('utf8');
    socket.once('connect', () => socket.write(`${JSON.stringify(request)}\n`));
    // An answer may come in several chunks, so the text is gathered until its newline.
    socket.on('data', (chunk: string) => {
      text += chunk;
      const end = text.indexOf('\n');
      if (end === -1) return;
      finish(() => {
        try {
          resolve(readControlAnswer(JSON.parse(text.slice(0, end))));
        } catch (error) {
          reject(new Error(`the host's answer is not understood (${failureText(error)})`));
        }
      });
    });
    // ECONNREFUSED is a socket file whose host is gone; ENOENT means the file vanished after the
    // check above.
    socket.once('error', (error: NodeJS.ErrnoException) =>
      finish(() => reject(error.code === 'ECONNREFUSED' || error.code === 'ENOENT' ? noHost : new Error(failureText(error)))),
    );
    socket.once('end', () => finish(() => reject(new Error('the host closed the connection without an answer'))));
  });
}
