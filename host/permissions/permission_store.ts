import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { z } from 'zod';
import { permissionPromptSchema, type PermissionPrompt } from '../../src/platform/contract/messages.js';
import type { HostLogger } from '../facilities.js';
import { readKeptJson, writeKeptJson } from '../kept_json.js';

/**
 * What the user last answered to a prompt: allowed, refused once (asked
 * again next time), or refused twice (never asked again).
 */
const promptAnswerSchema = z.enum(['granted', 'denied', 'permanentlyDenied']);
export type PromptAnswer = z.infer<typeof promptAnswerSchema>;

const fileSchema = z.strictObject({
  version: z.literal(1),
  answers: z.partialRecord(permissionPromptSchema, promptAnswerSchema),
});
type PermissionFile = z.infer<typeof fileSchema>;

export const permissionFileName = 'permissions.json';

/**
 * The permission answers remembered in the data folder. Reads once when
 * opened; every change is written at once, atomically (a temporary file
 * renamed over the old one), one write after another.
 */
export class PermissionStore {
  #answers: Readonly<Partial<Record<PermissionPrompt, PromptAnswer>>>;
  #writes: Promise<void> = Promise.resolve();

  private constructor(
    readonly dataDir: string,
    answers: PermissionFile['answers'],
  ) {
    this.#answers = Object.freeze({ ...answers });
  }

  static async open(dataDir: string, log: HostLogger): Promise<PermissionStore> {
    return new PermissionStore(dataDir, await readAnswers(join(dataDir, permissionFileName), log));
  }

  /** Forgets every answer, on disk too. */
  static async reset(dataDir: string): Promise<void> {
    await rm(join(dataDir, permissionFileName), { force: true });
  }

  answerFor(prompt: PermissionPrompt): PromptAnswer | undefined {
    return this.#answers[prompt];
  }

  /** Remembers an answer; resolves once it is on disk. */
  remember(prompt: PermissionPrompt, answer: PromptAnswer): Promise<void> {
    this.#answers = Object.freeze({ ...this.#answers, [prompt]: answer });
    const snapshot: PermissionFile = { version: 1, answers: this.#answers };
    const write = this.#writes.then(() => writeKeptJson(this.dataDir, permissionFileName, snapshot));
    // A failed write must not block the next one; the caller hears of it and reports it.
    this.#writes = write.catch(() => undefined);
    return write;
  }
}

async function readAnswers(path: string, log: HostLogger): Promise<PermissionFile['answers']> {
  const file = await readKeptJson(
    path,
    { schema: fileSchema, kind: 'a permission file', otherwise: 'the permissions will be asked again' },
    log,
  );
  return file?.answers ?? {};
}
