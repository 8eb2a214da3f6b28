import { rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { z } from 'zod';
import { permissionPromptSchema, type PermissionPrompt } from '../../src/platform/contract/messages.js';
import type { HostLogger } from '../facilities.js';
import { readKeptJson, writeKeptJson } from '../kept/kept_json.js';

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
 * The permission answers remembered in the data folder. Read when opened and
 * again on `refresh`, so that a `--reset-permissions` of a running host
 * counts from the next request; every change is written at once, atomically
 * (a temporary file renamed over the old one), one write after another.
 */
export class PermissionStore {
  #answers: Readonly<Partial<Record<PermissionPrompt, PromptAnswer>>>;
  #writes: Promise<void> = Promise.resolve();
  #changes = 0;
  /** The file as it was when last read, or why it could not be. */
  #readVersion = '';

  private constructor(
    readonly dataDir: string,
    answers: PermissionFile['answers'],
    private readonly log: HostLogger,
  ) {
    this.#answers = Object.freeze({ ...answers });
  }

  /**
   * Reads the answers again, once the writes under way are done, if the file
   * changed since it was last read (so a broken file is reported once).
   */
  async refresh(): Promise<void> {
    await this.#writes;
    const path = join(this.dataDir, permissionFileName);
    const version = await fileVersion(path);
    if (version === this.#readVersion) return;
    const changes = this.#changes;
    const answers = await readAnswers(path, this.log);
    // An answer remembered meanwhile is newer than what was read.
    if (changes !== this.#changes) return;
    this.#answers = Object.freeze({ ...answers });
    this.#readVersion = version;
  }

  static async open(dataDir: string, log: HostLogger): Promise<PermissionStore> {
    const path = join(dataDir, permissionFileName);
    const version = await fileVersion(path);
    const store = new PermissionStore(dataDir, await readAnswers(path, log), log);
    store.#readVersion = version;
    return store;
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
    this.#changes++;
    // The file is about to change: the next refresh reads it, whatever it then finds.
    this.#readVersion = '';
    const snapshot: PermissionFile = { version: 1, answers: this.#answers };
    const write = this.#writes.then(() => writeKeptJson(this.dataDir, permissionFileName, snapshot));
    // A failed write must not block the next one; the caller hears of it and reports it.
    this.#writes = write.catch(() => undefined);
    return write;
  }
}

/** Tells one state of the file from another: a write renames a new file over it, a reset removes it. */
async function fileVersion(path: string): Promise<string> {
  try {
    const { ino, size, mtimeMs } = await stat(path);
    return `${ino}:${size}:${mtimeMs}`;
  } catch (error) {
    return `absent:${(error as NodeJS.ErrnoException).code ?? ''}`;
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
