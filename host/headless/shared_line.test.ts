/*
 * Drives sharedLine with a writer that gathers all text in one string, and checks the exact
 * output, line breaks included, with and without a question left open.
 */
import { describe, expect, it } from 'vitest';
import { sharedLine } from './shared_line.js';

describe('standard error shared by the prompt and the log', () => {
  const question = 'Accept connection from "Den"? Token 0007 — [y]es, [n]o, [a]lways: ';

  it('ends an open question before a log line, shows it again, and lets its note complete it', () => {
    let written = '';
    const line = sharedLine((text) => (written += text));
    line.others('ostravella info: device found: "Den" (AB12)\n');
    line.asking(question);
    // The link's own time limit ends the request as the prompt's runs out.
    line.others('ostravella info: connection ERROR: "Den" (AB12)\n');
    // The note ends in a line break, so the question it completes is no longer open and the next
    // log line passes unchanged.
    line.asking('(the request was withdrawn)\n');
    line.others('ostravella info: device lost: "Den" (AB12)\n');
    // The question appears twice: once cut off by the log line, once beneath it with the note
    // appended.
    expect(written.split('\n')).toEqual([
      'ostravella info: device found: "Den" (AB12)',
      question,
      'ostravella info: connection ERROR: "Den" (AB12)',
      `${question}(the request was withdrawn)`,
      'ostravella info: device lost: "Den" (AB12)',
      '',
    ]);
  });

  it('leaves the log alone while no question is open', () => {
    let written = '';
    const line = sharedLine((text) => (written += text));
    line.asking(`${question}`);
    line.asking('(no answer: rejected)\n');
    line.others('ostravella info: a\n');
    expect(written).toBe(`${question}(no answer: rejected)\nostravella info: a\n`);
  });
});
