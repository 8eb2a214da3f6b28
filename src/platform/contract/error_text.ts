import type { ZodError } from 'zod';

/** What failed, as text: an Error's message, anything else as a string. */
export function failureText(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}

export interface IssueFormat {
  /** How many of the issues to name; the rest are left out to keep the line short. */
  readonly limit?: number;
  /** One issue as text, from its dotted path ('' for the whole value) and its message. */
  readonly line?: (path: string, message: string) => string;
}

const pathAndMessage = (path: string, message: string) => (path === '' ? message : `${path}: ${message}`);

/** A schema failure as one line, for error replies, exceptions and log lines. */
export function issuesText(error: ZodError, { limit = 3, line = pathAndMessage }: IssueFormat = {}): string {
  return error.issues
    .slice(0, limit)
    .map((issue) => line(issue.path.join('.'), issue.message))
    .join('; ');
}
