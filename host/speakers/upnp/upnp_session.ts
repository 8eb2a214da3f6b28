import { failureText } from '../../../src/platform/contract/error_text.js';
import { scaleFromLevel } from '../../../src/platform/contract/speakers.js';
import type { HostLogger } from '../../facilities.js';
import { ReconnectDelay } from '../reconnect_delay.js';
import { parseLastChange, type GenaListener } from './gena.js';
import { callRenderingControl } from './soap.js';
import { rendererLevel, type RendererDescription } from './upnp_description.js';

/** How long a renderer may go without answering anything before it is asked for its volume, to see that it still answers. */
export const checkEveryMs = 10_000;

export interface UpnpSessionEvents {
  session(connected: boolean): void;
  level(level: number): void;
  muted(muted: boolean): void;
}

export interface UpnpSessionOptions {
  readonly description: RendererDescription;
  /** The address that announced it; every request goes there. */
  readonly from: string;
  readonly gena: GenaListener;
  readonly log: HostLogger;
  readonly events: UpnpSessionEvents;
}

const master = { InstanceID: 0, Channel: 'Master' } as const;

/**
 * The host's control session with one UPnP/DLNA renderer: its Volume and
 * Mute read over SOAP, a GENA subscription for LastChange that keeps the card
 * live, and a regular check that it still answers. When it stops answering
 * (or says byebye) it is reported down and tried again after a growing wait.
 */
export class UpnpSession {
  readonly #options: UpnpSessionOptions;
  readonly #delay = new ReconnectDelay();
  #volume = 0;
  #muted = false;
  #up = false;
  #connecting = false;
  #closed = false;
  #unsubscribe: (() => void) | null = null;
  #retryTimer: NodeJS.Timeout | null = null;
  #checkTimer: NodeJS.Timeout | null = null;
  /** When the renderer last answered or sent an event: a busy renderer is not asked besides. */
  #heardAt = 0;

  constructor(options: UpnpSessionOptions) {
    this.#options = options;
  }

  get #label(): string {
    return `${this.#options.description.name} (${this.#options.from})`;
  }

  start(): void {
    void this.#connect();
  }

  /** The renderer announced itself again: a session that is down is tried at once. */
  alive(): void {
    if (this.#up || this.#connecting || this.#closed) return;
    if (this.#retryTimer) clearTimeout(this.#retryTimer);
    this.#retryTimer = null;
    void this.#connect();
  }

  /** The renderer said byebye. */
  gone(): void {
    this.#down('it said byebye');
  }

  /**
   * Sets the Volume within the declared range, leaving a mute on: some
   * renderers (gmediarender among them) unmute on SetVolume, so a muted one
   * is muted again at once.
   */
  async setLevel(level: number): Promise<void> {
    if (!this.#up) throw new Error(`${this.#label} is not connected`);
    const { controlUrl, minVolume, maxVolume } = this.#options.description;
    const volume = scaleFromLevel(level, minVolume, maxVolume);
    // Asked, not taken from the last event: the unmute caused by the set before may be evented after it.
    const muted = await this.#readMute().catch(() => this.#muted);
    await callRenderingControl(controlUrl, 'SetVolume', { ...master, DesiredVolume: volume });
    if (muted) await callRenderingControl(controlUrl, 'SetMute', { ...master, DesiredMute: 1 });
    this.#heardAt = performance.now();
    this.#volume = volume;
  }

  /** Mutes or unmutes the Master channel, then reads the mute back: the card shows what the renderer took. */
  async setMuted(muted: boolean): Promise<void> {
    if (!this.#up) throw new Error(`${this.#label} is not connected`);
    await callRenderingControl(this.#options.description.controlUrl, 'SetMute', { ...master, DesiredMute: muted ? 1 : 0 });
    this.#muted = await this.#readMute();
    this.#heardAt = performance.now();
    this.#report();
  }

  close(): void {
    this.#closed = true;
    this.#up = false;
    this.#unsubscribe?.();
    this.#unsubscribe = null;
    if (this.#retryTimer) clearTimeout(this.#retryTimer);
    if (this.#checkTimer) clearInterval(this.#checkTimer);
  }

  async #connect(): Promise<void> {
    if (this.#closed || this.#connecting) return;
    this.#connecting = true;
    const { description, from, gena, log } = this.#options;
    try {
      await this.#read();
      if (description.localAddress === undefined) throw new Error('no local address to be called back at');
      this.#unsubscribe?.();
      this.#unsubscribe = await gena.subscribe(description.eventUrl, from, description.localAddress, (variables) => this.#onEvent(variables), (reason) =>
        this.#down(reason),
      );
    } catch (error) {
      this.#connecting = false;
      log('debug', `upnp: ${this.#label}: ${failureText(error)}`);
      this.#retry();
      return;
    }
    this.#connecting = false;
    if (this.#closed) return this.#unsubscribe?.();
    this.#up = true;
    this.#delay.reset();
    this.#options.events.session(true);
    this.#report();
    this.#checkTimer = setInterval(() => void this.#check(), checkEveryMs / 2);
    this.#checkTimer.unref();
  }

  async #read(): Promise<void> {
    const { controlUrl } = this.#options.description;
    const volume = Number((await callRenderingControl(controlUrl, 'GetVolume', master)).CurrentVolume);
    if (!Number.isFinite(volume)) throw new Error('GetVolume gave no volume');
    const muted = await this.#readMute().catch(() => false);
    this.#volume = volume;
    this.#muted = muted;
    this.#heardAt = performance.now();
  }

  async #readMute(): Promise<boolean> {
    const mute = (await callRenderingControl(this.#options.description.controlUrl, 'GetMute', master)).CurrentMute;
    return mute === '1' || mute?.toLowerCase() === 'true';
  }

  async #check(): Promise<void> {
    if (performance.now() - this.#heardAt < checkEveryMs) return;
    try {
      await this.#read();
      this.#report();
    } catch (error) {
      this.#down(failureText(error));
    }
  }

  #onEvent(variables: Readonly<Record<string, string>>): void {
    const lastChange = variables.LastChange;
    // The first event can come before the answer to SUBSCRIBE: it is newer than the first read, so it is kept.
    if (lastChange === undefined || (!this.#up && !this.#connecting) || this.#closed) return;
    this.#heardAt = performance.now();
    try {
      const change = parseLastChange(lastChange);
      if (change.volume !== undefined) this.#volume = change.volume;
      if (change.muted !== undefined) this.#muted = change.muted;
    } catch (error) {
      this.#options.log('debug', `upnp: ${this.#label}: a LastChange was dropped: ${failureText(error)}`);
      return;
    }
    if (this.#up) this.#report();
  }

  #report(): void {
    this.#options.events.muted(this.#muted);
    this.#options.events.level(rendererLevel(this.#volume, this.#muted, this.#options.description));
  }

  #down(reason: string): void {
    if (!this.#up || this.#closed) return;
    this.#up = false;
    if (this.#checkTimer) clearInterval(this.#checkTimer);
    this.#checkTimer = null;
    this.#unsubscribe?.();
    this.#unsubscribe = null;
    this.#options.log('info', `upnp: ${this.#label} went away (${reason}); trying again`);
    this.#options.events.session(false);
    this.#retry();
  }

  #retry(): void {
    if (this.#closed || this.#retryTimer) return;
    this.#retryTimer = setTimeout(() => {
      this.#retryTimer = null;
      void this.#connect();
    }, this.#delay.take());
    this.#retryTimer.unref();
  }
}
