import type { HostLogger } from '../facilities.js';

export const logLevels = ['debug', 'info', 'warn', 'error'] as const;
export type LogLevel = (typeof logLevels)[number];

/**
 * One line per message, at or above the given level. Control characters are
 * shown escaped, so text from a page or the network cannot forge lines.
 */
export function createLogger(minimum: LogLevel, write: (line: string) => void = (line) => process.stderr.write(line)): HostLogger {
  const threshold = logLevels.indexOf(minimum);
  return (level, message) => {
    if (logLevels.indexOf(level) < threshold) return;
    write(`ostravella ${level}: ${escapeControls(message)}\n`);
  };
}

function escapeControls(text: string): string {
  // eslint-disable-next-line no-control-regex
  return text.replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g, (char) =>
    char === '\n' ? '\\n' : char === '\r' ? '\\r' : char === '\t' ? '\\t' : `\\u${char.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}
