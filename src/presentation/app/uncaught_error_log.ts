/** Where a line about an uncaught failure goes. */
export type LogLine = (line: string) => void;

/**
 * "Name: message", then the stack. Chromium's stack already begins with that
 * line; Firefox's holds only the frames, so it is put in front there.
 */
function describe(failure: unknown): string {
  if (!(failure instanceof Error)) return String(failure);
  const heading = `${failure.name}: ${failure.message}`;
  const stack = failure.stack?.trim();
  if (!stack) return heading;
  return stack.startsWith(heading) ? stack : `${heading}\n${stack}`;
}

/**
 * Writes each uncaught error and each unhandled promise rejection as one line
 * to the log. If the log itself fails (for example because the platform behind
 * it cannot be created) the line goes to the console instead, so that a
 * failure is never lost and never loops.
 */
export function installUncaughtErrorLog(target: Window, log: LogLine): () => void {
  const write = (line: string) => {
    const oneLine = line.replace(/\s*\n\s*/g, ' | ');
    try {
      log(oneLine);
    } catch (logFailure) {
      console.error(oneLine, logFailure);
    }
  };
  const onError = (event: ErrorEvent) => write(`Uncaught error: ${describe(event.error ?? event.message)}`);
  const onRejection = (event: PromiseRejectionEvent) => write(`Unhandled rejection: ${describe(event.reason)}`);
  target.addEventListener('error', onError);
  target.addEventListener('unhandledrejection', onRejection);
  return () => {
    target.removeEventListener('error', onError);
    target.removeEventListener('unhandledrejection', onRejection);
  };
}
