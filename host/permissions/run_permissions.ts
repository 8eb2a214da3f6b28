import { permissionPromptSchema, type PermissionPrompt } from '../../src/platform/contract/messages.js';
import { allPermissions } from '../../src/platform/contract/permissions.js';
import type { Permission, PermissionStatus } from '../../src/platform/contract/permissions.js';
import type { HostLogger } from '../facilities.js';
import type { PermissionStore, PromptAnswer } from './permission_store.js';
import { promptPermissions } from './prompt_permissions.js';
import type { RefusalWarning } from './refusal_warning.js';

/** Shows a prompt on the run's page; resolves with whether the user allowed it. */
export type AskUser = (prompt: PermissionPrompt) => Promise<boolean>;

export interface PermissionStatusEntry {
  readonly permission: Permission;
  readonly status: PermissionStatus;
}

/**
 * One run's permissions, answered the way a phone's operating system answers
 * an app: a remembered grant or a second refusal is answered at once,
 * anything else is asked on the page; the answer is remembered for later
 * runs. Each request reads the kept answers again, so a reset made while the
 * host runs counts from the next one. Only what this run has been granted
 * counts for this run.
 */
export class RunPermissions {
  readonly #granted = new Set<Permission>();
  #requests: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly store: PermissionStore,
    private readonly ask: AskUser,
    private readonly log: HostLogger,
    private readonly refusalWarning?: RefusalWarning,
  ) {}

  /** Whether this run has been granted all five permissions. */
  get allGranted(): boolean {
    return allPermissions.every((permission) => this.#granted.has(permission));
  }

  /** One request, answered with one status per distinct permission asked, in the order asked. Requests run one at a time. */
  request(permissions: readonly Permission[]): Promise<readonly PermissionStatusEntry[]> {
    const answer = this.#requests.then(() => this.#answer(permissions));
    this.#requests = answer.catch(() => undefined);
    return answer;
  }

  async #answer(permissions: readonly Permission[]): Promise<readonly PermissionStatusEntry[]> {
    await this.store.refresh();
    const statuses = new Map<Permission, PermissionStatus>();
    for (const prompt of permissionPromptSchema.options) {
      const asked = promptPermissions[prompt].filter((permission) => permissions.includes(permission));
      if (asked.length === 0) continue;
      const status = await this.#statusFor(prompt);
      for (const permission of asked) {
        statuses.set(permission, status);
        if (status === 'granted') this.#granted.add(permission);
      }
    }
    this.refusalWarning?.note([...statuses].filter(([, status]) => status === 'permanentlyDenied').map(([permission]) => permission));
    return Object.freeze(
      [...new Set(permissions)].map((permission) => Object.freeze({ permission, status: statuses.get(permission)! })),
    );
  }

  async #statusFor(prompt: PermissionPrompt): Promise<PromptAnswer> {
    const previous = this.store.answerFor(prompt);
    if (previous === 'granted' || previous === 'permanentlyDenied') return previous;
    const allowed = await this.ask(prompt);
    const answer: PromptAnswer = allowed ? 'granted' : previous === 'denied' ? 'permanentlyDenied' : 'denied';
    try {
      await this.store.remember(prompt, answer);
    } catch (error) {
      // The answer still holds for this run; only later runs will ask again.
      this.log('warn', `the ${prompt} answer was not saved: ${String(error)}`);
    }
    return answer;
  }
}
