import { createInterface } from 'node:readline';
import type { Readable } from 'node:stream';
import {
  acceptAndRemember,
  type ConfirmationPrompt,
  type ConnectionAnswer,
  type ConnectionRequest,
} from '../../src/platform/confirmation_prompt.js';

/** How long a question waits for its answer; no answer is a rejection. */
export const answerTimeMs = 30_000;

const answers: Readonly<Record<string, ConnectionAnswer>> = Object.freeze({
  y: true,
  yes: true,
  n: false,
  no: false,
  a: acceptAndRemember,
  always: acceptAndRemember,
});

function questionText(request: ConnectionRequest): string {
  return `Accept connection from ${JSON.stringify(request.peerName)}? Token ${request.authenticationToken} — [y]es, [n]o, [a]lways: `;
}

/**
 * Asks connection questions on a terminal, one at a time, oldest first. A
 * line that is not an answer asks again; the answer time counts from the
 * first asking. A question withdrawn before it is asked is never shown.
 */
export class TerminalPrompt implements ConfirmationPrompt {
  readonly #write: (text: string) => void;
  readonly #answerTimeMs: number;
  readonly #lines: string[] = [];
  #lineWaiter: (() => void) | null = null;
  #turn: Promise<unknown> = Promise.resolve();
  #ended = false;
  readonly #close: () => void;

  constructor(input: Readable, write: (text: string) => void, answerTime = answerTimeMs) {
    this.#write = write;
    this.#answerTimeMs = answerTime;
    const lines = createInterface({ input, terminal: false });
    lines.on('line', (line) => {
      // Only lines typed while a question is open count: no answer is typed ahead.
      if (this.#lineWaiter === null) return;
      this.#lines.push(line);
      this.#lineWaiter();
    });
    lines.on('close', () => {
      this.#ended = true;
      this.#lineWaiter?.();
    });
    this.#close = () => lines.close();
  }

  confirm(request: ConnectionRequest, withdrawn?: AbortSignal): Promise<ConnectionAnswer> {
    const asked = this.#turn.then(() => this.#ask(request, withdrawn));
    this.#turn = asked;
    return asked;
  }

  /** Stops reading the terminal; open questions are rejected. */
  close(): void {
    this.#close();
  }

  #ask(request: ConnectionRequest, withdrawn?: AbortSignal): Promise<ConnectionAnswer> {
    if (withdrawn?.aborted || this.#ended) return Promise.resolve(false);
    return new Promise((resolve) => {
      let done = false;
      const finish = (answer: ConnectionAnswer, note: string | null) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        withdrawn?.removeEventListener('abort', onWithdrawn);
        this.#lineWaiter = null;
        this.#lines.length = 0;
        if (note !== null) this.#write(`${note}\n`);
        resolve(answer);
      };
      const onWithdrawn = () => finish(false, '(the request was withdrawn)');
      const timer = setTimeout(() => finish(false, '(no answer: rejected)'), this.#answerTimeMs);
      withdrawn?.addEventListener('abort', onWithdrawn, { once: true });
      this.#lineWaiter = () => {
        const line = this.#lines.shift();
        if (line === undefined) return finish(false, '(the terminal closed: rejected)');
        const answer = answers[line.trim().toLowerCase()];
        if (answer === undefined) this.#write(questionText(request));
        else finish(answer, null);
      };
      this.#write(questionText(request));
    });
  }
}
