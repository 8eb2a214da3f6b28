import { refusedForGoodText, type Permission } from '../../src/platform/contract/permissions.js';
import type { HostLogger } from '../facilities.js';

/**
 * Says once, at warn, which permissions the kept answers refuse for good and
 * how to be asked again: nothing else would tell why a page finds nothing.
 * One per host, shared by its runs, so a reloaded page does not say it again;
 * once the refusals change (a reset, say), it speaks again when there are some.
 */
export class RefusalWarning {
  #said: string | null = null;

  constructor(private readonly log: HostLogger) {}

  /** What a request's answer refused for good; empty when nothing. */
  note(refusedForGood: readonly Permission[]): void {
    const text = refusedForGoodText(refusedForGood);
    if (text === this.#said) return;
    this.#said = text;
    if (text !== null) this.log('warn', text);
  }
}
