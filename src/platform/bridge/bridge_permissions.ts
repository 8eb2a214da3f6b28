import type { DebugLog } from '../debug_log.js';
import type { PermissionPrompt } from '../contract/messages.js';
import type { PermissionPrompts } from '../contract/permission_prompts.js';
import type { Permission, PermissionAnswer, Permissions, PermissionStatus } from '../contract/permissions.js';
import type { BridgeClient } from './bridge_client.js';

/** Permissions answered by the host, which asks the user through the prompt on this page. */
export class BridgePermissions implements Permissions {
  constructor(private readonly client: BridgeClient) {}

  async request(permissions: readonly Permission[]): Promise<PermissionAnswer> {
    const { answer } = await this.client.request('permissions.request', { permissions: [...permissions] });
    return new Map<Permission, PermissionStatus>(answer.map(({ permission, status }) => [permission, status]));
  }
}

/** The host's permission questions, as its events, and the user's answers, as requests. */
export class BridgePermissionPrompts implements PermissionPrompts {
  constructor(private readonly client: BridgeClient) {}

  onPrompt(listener: (promptId: number, prompt: PermissionPrompt) => void): () => void {
    return this.client.onEvent((event) => {
      if (event.kind === 'permissions.prompt') listener(event.promptId, event.prompt);
    });
  }

  async answer(promptId: number, allow: boolean): Promise<void> {
    await this.client.request('permissions.answerPrompt', { promptId, allow });
  }
}

/** The longest line the host takes. */
const maxLineLength = 65_536;

/** Each line goes to the browser's console and to the host, which prints it in its terminal. */
export class BridgeDebugLog implements DebugLog {
  constructor(private readonly client: BridgeClient) {}

  log(line: string): void {
    console.log(line);
    this.client.request('debugLog.log', { line: line.slice(0, maxLineLength) }).catch(() => {
      // The host is gone; the console still has the line.
    });
  }
}
