/**
 * Standard error written by two: the terminal prompt, whose question waits
 * on an open line for its answer, and everything else (log lines). A line
 * from the others never lands on the open question: the question's line is
 * ended first, and the question is shown again beneath it, still open, so
 * that the answer typed (or the note at its time-out) completes it.
 */
export function sharedLine(write: (text: string) => void): { readonly asking: (text: string) => void; readonly others: (text: string) => void } {
  let open = '';
  return {
    asking: (text) => {
      write(text);
      const lastBreak = text.lastIndexOf('\n');
      open = lastBreak === -1 ? open + text : text.slice(lastBreak + 1);
    },
    others: (text) => write(open === '' ? text : `\n${text}${open}`),
  };
}
