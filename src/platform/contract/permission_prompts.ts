import type { PermissionPrompt } from './messages.js';

/** The host's questions for a permission, which the page puts to the user as a phone's system dialog would. */
export interface PermissionPrompts {
  /** Calls the listener with each question the host asks; returns the function that stops listening. */
  onPrompt(listener: (promptId: number, prompt: PermissionPrompt) => void): () => void;
  /** Gives the host the user's answer to its question. */
  answer(promptId: number, allow: boolean): Promise<void>;
}
