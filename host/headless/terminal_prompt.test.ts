/*
 * Exercises the terminal prompt over an in-memory stream, and then the headless confirmation with
 * a clock set by hand. In the first part everything the prompt writes lands in an array, so tests
 * wait for a question to appear there before they type, and compare whole texts afterwards. In the
 * second part no stream is involved: a terminal is either absent or gives a fixed answer, and the
 * outcome depends on the time, the endpoint's address and the places already taken.
 */
import { PassThrough } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { acceptAndRemember, declineAsNotRemembered } from '../../src/platform/confirmation_prompt.js';
import { HeadlessConfirmation, maxPairedPerWindow } from './headless_confirmation.js';
import { TerminalPrompt } from './terminal_prompt.js';

const request = { peerName: 'Kitchen "Pi"', authenticationToken: '4821', isIncomingConnection: true };
/**
 * The name goes through JSON.stringify, so its inner quotes appear escaped. The text must match
 * exactly, because the tests look for it as a whole array element.
 */
const question = 'Accept connection from "Kitchen \\"Pi\\""? Token 4821 — [y]es, [n]o, [a]lways: ';

/**
 * The default of 5 seconds keeps the timeout out of tests about typed answers; the rejection cases
 * pass 300 ms instead.
 */
function terminal(answerTimeMs = 5_000) {
  const input = new PassThrough();
  const written: string[] = [];
  const prompt = new TerminalPrompt(input, (text) => written.push(text), answerTimeMs);
  /** Types a line once the question is on the screen. */
  const type = async (line: string) => {
    // A line that arrives with no question open is dropped, so typing has to wait. This only works
    // for the first question: its text stays in the array, so later ones are awaited by count.
    await until(() => written.includes(question));
    input.write(`${line}\n`);
  };
  return { input, prompt, written, type };
}

/**
 * Polls for about a second (200 × 5 ms) and then returns without throwing, leaving the failure to
 * the assertion that follows.
 */
async function until(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !condition(); i++) await new Promise((resolve) => setTimeout(resolve, 5));
}

const prompts: TerminalPrompt[] = [];
// Emptying the array with splice means a prompt is closed once, not again after later tests.
afterEach(() => prompts.splice(0).forEach((p) => p.close()));

describe('the terminal prompt', () => {
  // Input is trimmed and lower-cased before the lookup, so " n " is read as "n" and "YES" as
  // "yes".
  it.each([
    ['y', true],
    ['YES', true],
    [' n ', false],
    ['no', false],
    ['a', acceptAndRemember],
    ['always', acceptAndRemember],
  ] as const)('reads %j as %s', async (line, expected) => {
    const t = terminal();
    prompts.push(t.prompt);
    const answer = t.prompt.confirm(request);
    await t.type(line);
    await expect(answer).resolves.toBe(expected);
    expect(t.written).toEqual([question]);
  });

  it('asks again after a line that is not an answer', async () => {
    const t = terminal();
    prompts.push(t.prompt);
    const answer = t.prompt.confirm(request);
    await t.type('maybe');
    // The repeated question has the same text as the first, so only the count shows that it was
    // asked again.
    await until(() => t.written.length === 2);
    t.input.write('y\n');
    await expect(answer).resolves.toBe(true);
    expect(t.written).toEqual([question, question]);
  });

  // All three ways end in false, so the note is what tells them apart. The first does nothing and
  // lets the 300 ms run out.
  it.each<[string, (t: ReturnType<typeof terminal>, withdrawal: AbortController) => void, string]>([
    ['no answer within the answer time', () => {}, '(no answer: rejected)\n'],
    ['the request is withdrawn', (_t, withdrawal) => withdrawal.abort(), '(the request was withdrawn)\n'],
    ['the terminal closes', (t) => t.input.end(), '(the terminal closed: rejected)\n'],
  ])('rejects when %s', async (_what, act, note) => {
    const t = terminal(300);
    prompts.push(t.prompt);
    const withdrawal = new AbortController();
    const answer = t.prompt.confirm(request, withdrawal.signal);
    // The question must be open first: an abort or a closed terminal before that resolves to false
    // with no note.
    await until(() => t.written.includes(question));
    act(t, withdrawal);
    await expect(answer).resolves.toBe(false);
    expect(t.written.at(-1)).toBe(note);
  });

  it('asks one question at a time, and a line typed before a question is not its answer', async () => {
    const t = terminal();
    prompts.push(t.prompt);
    // No question is open yet, so this line is dropped. Were it kept, the first answer would be
    // true instead of false.
    t.input.write('y\n');
    const first = t.prompt.confirm(request);
    const second = t.prompt.confirm({ ...request, peerName: 'Den', authenticationToken: '0007' });
    await t.type('n');
    await expect(first).resolves.toBe(false);
    // A recognised answer writes no note, so the second text can only be the next question.
    await until(() => t.written.length === 2);
    expect(t.written[1]).toContain('"Den"? Token 0007');
    t.input.write('a\n');
    await expect(second).resolves.toBe(acceptAndRemember);
  });
});

describe('answering without a screen', () => {
  const logs: string[] = [];
  // The clock is an object read at each call. A null terminal answer means no terminal at all,
  // while false means one that declines.
  const confirmation = (clock: { now: number }, pairingUntil: number | null, terminalAnswer: boolean | null) =>
    new HeadlessConfirmation({
      pairingUntil,
      now: () => clock.now,
      terminal: terminalAnswer === null ? null : { confirm: async () => terminalAnswer },
      // Endpoint ids here are "<address's last digit>" and a letter.
      addressOf: (endpointId) => `10.0.0.${endpointId.slice(0, 1)}`,
      log: (level, message) => logs.push(`${level}: ${message}`),
    });

  const paired = 'info: pairing: accepted and remembered "Kitchen \\"Pi\\"", token 4821';
  const rejected = 'info: rejected "Kitchen \\"Pi\\"": not a remembered device (start with --pair to pair it)';

  // The end of pairing is exclusive: 119,999 still pairs and 120,000 does not. While pairing is
  // open it decides before the terminal does, and an answer from the terminal logs nothing here.
  it.each([
    ['pairing is open', 119_999, null, acceptAndRemember, [paired]],
    ['pairing has closed, no terminal', 120_000, null, declineAsNotRemembered, [rejected]],
    ['pairing was never opened, no terminal', 0, null, declineAsNotRemembered, [rejected]],
    ['pairing has closed, the terminal declines', 120_000, false, false, []],
    ['pairing has closed, the terminal accepts', 120_000, true, true, []],
    ['pairing is open, the terminal is not asked', 5, false, acceptAndRemember, [paired]],
  ] as const)('when %s', async (what, at, terminalAnswer, expected, logged) => {
    logs.length = 0;
    // The row's title selects the setup, so rewording "never" out of it would change what is
    // tested.
    const pairingUntil = what.includes('never') ? null : 120_000;
    const answer = await confirmation({ now: at }, pairingUntil, terminalAnswer).confirm({ ...request, endpointId: '1K' });
    expect(answer).toBe(expected);
    expect(logs).toEqual(logged);
  });

  it(`pairs at most ${maxPairedPerWindow} devices per window, one per address; one whose connection fails gives its place back`, async () => {
    const window = confirmation({ now: 0 }, 120_000, null);
    const ask = (endpointId: string) => window.confirm({ ...request, endpointId });
    expect(await ask('1A')).toBe(acceptAndRemember);
    // Another request from the same address, with a new key and id, is not paired.
    expect(await ask('1B')).toBe(declineAsNotRemembered);
    // With 1A these fill the four places, so 5A is declined although its address is new.
    for (const id of ['2A', '3A', '4A']) expect(await ask(id)).toBe(acceptAndRemember);
    expect(await ask('5A')).toBe(declineAsNotRemembered);
    window.settled('1A', 'CONNECTED');
    window.settled('2A', 'ERROR');
    // A made connection keeps its place even once it drops; the failed one's place is free again.
    window.settled('1A', 'ERROR');
    expect(await ask('5A')).toBe(acceptAndRemember);
    // The failure of 2A freed one place and 5A took it. Had the later error for 1A freed another,
    // 6A would be accepted here.
    expect(await ask('6A')).toBe(declineAsNotRemembered);
    expect(await ask('1C')).toBe(declineAsNotRemembered);
  });
});
