/*
 * Serves one page of the app over its WebSocket. A text message is checked against the shared
 * contract, handed to the handler for its method, and answered with a response or an error that
 * carries the request's id. What the facilities report comes back as events, labelled with the
 * numbers the page chose for its browsers and handlers, so that the page can tell which of its own
 * objects they belong to. Each facility is opened for this run when a request first needs it, and
 * its callbacks reach the page through `send`. Once closing has begun, incoming messages are
 * ignored and nothing more is sent.
 */
import { failureText, issuesText } from '../../src/platform/contract/error_text.js';
import {
  maxMessageBytes,
  requestIdSchema,
  requestSchema,
  type BridgeErrorCode,
  type BridgeEvent,
  type Call,
  type CallOf,
  type Method,
  type PairedPhoneEntry,
  type PermissionPrompt,
  type ResultOf,
  type ServerMessage,
} from '../../src/platform/contract/messages.js';
import type { BrowseNotification, DnsSdBrowser, DnsSdRegistration } from '../../src/platform/contract/dns_sd.js';
import type { ConnectionHandlers, DiscoveryHandlers, PayloadHandler } from '../../src/platform/contract/proximity.js';
import type { DnsSdNetwork, DnsSdRun, HostLogger, ProximityNetwork, ProximityRun, PeerAddressDirectory } from '../facilities.js';
import type { PermissionStore } from '../permissions/permission_store.js';
import type { RefusalWarning } from '../permissions/refusal_warning.js';
import { RunPermissions } from '../permissions/run_permissions.js';
import type { SpeakerHub, SpeakersRun } from '../speakers/speaker_hub.js';
import type { HomeRun } from '../home/home_hub.js';
import type { SystemVolumeControl, SystemVolumeRun } from '../system_volume/system_volume_control.js';
import { PageDeliveryWindow } from './page_delivery_window.js';
import { encodePayloadEvent, type OutgoingMessage } from './payload_event.js';

/**
 * What the host offers to one run. A facility given as null is one the host does not have, and for
 * the optional ones leaving the key out means the same. The handlers then answer a watch or list
 * with a disabled state and refuse the requests that would change something.
 */
export interface BridgeRunOptions {
  readonly runId: number;
  readonly dnsSd: DnsSdNetwork;
  readonly proximity: ProximityNetwork;
  readonly permissionStore: PermissionStore;
  /** The host's one warning about permissions refused for good. */
  readonly refusalWarning?: RefusalWarning;
  /** The machine's output, when the host drives it (`--system-volume`); null leaves audio untouched. */
  readonly systemVolume: Pick<SystemVolumeControl, 'openRun'> | null;
  /** The phones paired over the local network, for a page served on 127.0.0.1 by a host with --lan; else null. */
  readonly phones?: PhoneDirectory | null;
  /** The speakers the host drives (`--speakers`); null when it drives none. */
  readonly speakers?: Pick<SpeakerHub, 'openRun'> | null;
  /** The home's device list, with --home; null without. */
  readonly home?: { openRun(): HomeRun } | null;
  /** Sends one message to the page; does nothing once the socket is gone. */
  readonly send: (message: OutgoingMessage) => void;
  readonly log: HostLogger;
}

/** What the 127.0.0.1 dashboard may do with the phones on the local network. */
export interface PhoneDirectory {
  list(): readonly PairedPhoneEntry[];
  /** A new pairing code, as the address and QR code a phone opens. */
  invite(): { readonly address: string; readonly qr: readonly string[]; readonly fingerprint: string | null };
  /** Forgets the phone and closes its pages; false when there is none by that id. */
  remove(phoneId: string): Promise<boolean>;
  /**
   * Returns the function that stops the listening. The run keeps it and calls it on closing.
   */
  onChange(listener: () => void): () => void;
}

/** Payload events sent to the page and not yet acknowledged: at most this many, and this many bytes. */
export const pageWindowPayloads = 4;
export const pageWindowBytes = 2 * 1_048_576;
/**
 * Bytes of this page's sends that may wait on congested links at once. The
 * page's socket is never paused for them: that would also hold back the
 * page's acknowledgements, and so every link's payloads, on one peer that
 * stops reading.
 */
export const maxWaitingSendBytes = 64 * 1_048_576;

/** A request that the host refuses; its code and text go back to the page. */
class RefusedCall extends Error {
  /**
   * The code defaults to 'refused', and 'unknown' is passed where an id names nothing. An error of
   * another class reaches the page as 'failed'.
   */
  constructor(
    message: string,
    readonly code: BridgeErrorCode = 'refused',
  ) {
    super(message);
  }
}

/**
 * One run of the app: the page behind one WebSocket. Reads the page's
 * requests, answers them, and owns this run's DNS-SD and proximity
 * facilities, which it opens on first use (only once the run holds all five
 * permissions) and closes with the run.
 */
export class BridgeRun {
  readonly #options: BridgeRunOptions;
  readonly #permissions: RunPermissions;
  /**
   * The open permission questions, each with the functions that settle the promise `#askUser`
   * returned. An entry leaves when the page answers it, or with all the others when the run
   * closes.
   */
  readonly #prompts = new Map<number, { resolve: (allowed: boolean) => void; reject: (error: Error) => void }>();
  /**
   * Keyed by the number the page chose. Entries stay until the run closes, so a number serves one
   * browser for the whole run.
   */
  readonly #browsers = new Map<number, DnsSdBrowser>();
  readonly #registrations = new Map<number, DnsSdRegistration>();
  /**
   * Prompts are numbered by the host, unlike browsers, registrations and handlers, whose numbers
   * come from the page.
   */
  #nextPromptId = 1;
  #dnsSdRun: DnsSdRun | null = null;
  #proximityRun: ProximityRun | null = null;
  #systemVolumeRun: SystemVolumeRun | null = null;
  #speakersRun: SpeakersRun | null = null;
  #homeRun: HomeRun | null = null;
  /**
   * Shared by two sides: the proximity run receives it when it opens, and the page's
   * `proximity.payloadsTaken` requests acknowledge through it.
   */
  readonly #deliveryWindow = new PageDeliveryWindow(pageWindowPayloads, pageWindowBytes);
  /**
   * Decoded bytes of the sends whose promise has not settled yet. It is back at 0 when none is
   * under way.
   */
  #waitingSendBytes = 0;
  /**
   * Null while the run is open. Once set it is both the mark that stops traffic and the promise
   * that each caller of `close` gets.
   */
  #closing: Promise<void> | null = null;
  #stopWatchingPhones: (() => void) | null = null;
  #requestsSeen = 0;

  constructor(options: BridgeRunOptions) {
    this.#options = options;
    this.#permissions = new RunPermissions(
      options.permissionStore,
      (prompt) => this.#askUser(prompt),
      options.log,
      options.refusalWarning,
    );
    // The first message of a run, sent from within the constructor, so `options.send` must already
    // work when the run is made.
    this.#event({ kind: 'run.started', libraryName: options.dnsSd.libraryName });
  }

  get runId(): number {
    return this.#options.runId;
  }

  /** The highest request id read so far: a page that lost its socket sends again only those above it. */
  get requestsSeen(): number {
    return this.#requestsSeen;
  }

  /** Handles one WebSocket message. Never throws: every fault becomes an error reply. */
  handleMessage(data: Buffer, isBinary: boolean): void {
    if (this.#closing) return;
    if (isBinary) return this.#replyError(null, 'invalid', 'binary messages are not understood');
    // Checked on the raw bytes, before any text is decoded or parsed. The reply carries no id
    // because none has been read yet.
    if (data.byteLength > maxMessageBytes) {
      return this.#replyError(null, 'tooLarge', `message too large: ${data.byteLength} bytes (at most ${maxMessageBytes})`);
    }
    let json: unknown;
    try {
      json = JSON.parse(data.toString('utf8'));
    } catch {
      return this.#replyError(null, 'invalid', 'message is not valid JSON');
    }
    const parsed = requestSchema.safeParse(json);
    if (!parsed.success) {
      // A request that fails the full schema may still have a readable id. Replying with it lets
      // the page settle that one call; without it the error belongs to no request.
      const id = requestIdSchema.safeParse(json);
      const code = parsed.error.issues.some(isTooLarge) ? 'tooLarge' : 'invalid';
      return this.#replyError(id.success ? id.data.id : null, code, `malformed request: ${issuesText(parsed.error)}`);
    }
    const { id, call } = parsed.data;
    // The larger value is kept, so id 3 read after id 5 leaves it at 5. A request counts as soon
    // as it is read, before its work is done, while a malformed one has returned above and does
    // not count.
    this.#requestsSeen = Math.max(this.#requestsSeen, id);
    // Not awaited, so a slow request does not hold up the next one, and replies go out in the
    // order the calls finish. A permission request depends on this: it stays pending until the
    // page's answer arrives as a request of its own.
    this.#perform(call).then(
      (result) => this.#send({ type: 'response', id, result }),
      (error: unknown) => this.#replyError(id, error instanceof RefusedCall ? error.code : 'failed', failureText(error)),
    );
  }

  /** Stops this run's browsing and registrations and frees everything it holds. */
  close(): Promise<void> {
    // A second call gets the promise of the first, so the facilities are closed once.
    this.#closing ??= this.#close();
    return this.#closing;
  }

  async #close(): Promise<void> {
    this.#stopWatchingPhones?.();
    // Rejected so that nothing goes on waiting for an answer the page can no longer give.
    for (const prompt of this.#prompts.values()) prompt.reject(new Error('the page went away'));
    this.#prompts.clear();
    // Only the facilities this run opened are closed. One that was never used is still null and is
    // not opened just for this.
    const facilities = [this.#dnsSdRun, this.#proximityRun, this.#systemVolumeRun, this.#speakersRun, this.#homeRun].filter(
      (run) => run !== null,
    );
    // `allSettled` waits for them all even when one fails. A failure is logged and does not make
    // `close` reject.
    const results = await Promise.allSettled(facilities.map((run) => run.close()));
    for (const result of results) {
      if (result.status === 'rejected') this.#log('warn', `closing a facility failed: ${failureText(result.reason)}`);
    }
    this.#browsers.clear();
    this.#registrations.clear();
    this.#log('debug', 'closed');
  }

  #perform(call: Call): Promise<unknown> {
    // The five permissions guard the DNS-SD, proximity and peer address methods only. The others,
    // among them the permission requests themselves, work without them.
    if (call.method.startsWith('dnsSd.') || call.method.startsWith('proximity.') || call.method.startsWith('peers.')) {
      if (!this.#permissions.allGranted) {
        // Returned as a rejected promise, not thrown, because `handleMessage` attaches its error
        // reply to the promise.
        return Promise.reject(new RefusedCall(`${call.method} refused: this run has not been granted all five permissions`));
      }
    }
    // TypeScript cannot tie the handler's type to that of the call through the lookup, hence the
    // cast. The schema has already matched the parameters to the method.
    const handler = this.#handlers[call.method] as (call: Call) => Promise<unknown>;
    return handler(call);
  }

  /**
   * One handler for each method of the contract, by type: a method added there does not compile
   * until it has an entry here. What a handler throws becomes the error reply.
   */
  readonly #handlers: { [M in Method]: (call: CallOf<M>) => Promise<ResultOf<M>> } = {
    'permissions.request': async ({ permissions }) => ({ answer: [...(await this.#permissions.request(permissions))] }),
    'permissions.answerPrompt': async ({ promptId, allow }) => {
      const prompt = this.#prompts.get(promptId);
      if (!prompt) throw new RefusedCall(`no open prompt ${promptId}`, 'unknown');
      // Removed before it is settled, so a second answer to the same prompt finds nothing and is
      // refused as unknown.
      this.#prompts.delete(promptId);
      prompt.resolve(allow);
      return null;
    },
    'debugLog.log': async ({ line }) => {
      this.#log('info', `app: ${line}`);
      return null;
    },
    'dnsSd.browser.prepare': async ({ browserId, serviceType }) => {
      if (this.#browsers.has(browserId)) throw new RefusedCall(`browser ${browserId} already exists`);
      const dnsSd = this.#dnsSd();
      const browser = dnsSd.createBrowser(serviceType);
      // Stored before `prepare` is awaited, so a second request with the same number is refused
      // even while the first is still preparing. Subscribing before it as well means that a
      // notification during preparation is not missed.
      this.#browsers.set(browserId, browser);
      browser.subscribe((notification) => this.#onBrowse(browserId, serviceType, notification));
      await browser.prepare();
      return { libraryName: dnsSd.libraryName };
    },
    'dnsSd.browser.start': async ({ browserId }) => {
      await this.#known(this.#browsers, browserId, 'browser').start();
      return null;
    },
    'dnsSd.registration.prepare': async ({ registrationId, record }) => {
      if (this.#registrations.has(registrationId)) throw new RefusedCall(`registration ${registrationId} already exists`);
      const dnsSd = this.#dnsSd();
      const registration = dnsSd.createRegistration(record);
      // Stored before the wait for the same reason as a browser: two requests with one number must
      // not both create a registration.
      this.#registrations.set(registrationId, registration);
      this.#log('debug', `registers ${JSON.stringify(record.name)} as ${record.type}`);
      await registration.prepare();
      return { libraryName: dnsSd.libraryName };
    },
    'dnsSd.registration.start': async ({ registrationId }) => {
      await this.#known(this.#registrations, registrationId, 'registration').start();
      return null;
    },
    'proximity.startDiscovery': async ({ endpointName, strategy, serviceId, handlersId }) => ({
      success: await this.#proximity().startDiscovery(endpointName, strategy, serviceId, this.#discoveryHandlers(handlersId)),
    }),
    'proximity.startAdvertising': async ({ endpointName, strategy, serviceId, handlersId }) => ({
      success: await this.#proximity().startAdvertising(endpointName, strategy, serviceId, this.#connectionHandlers(handlersId)),
    }),
    'proximity.requestConnection': async ({ localEndpointName, endpointId, handlersId }) => ({
      success: await this.#proximity().requestConnection(localEndpointName, endpointId, this.#connectionHandlers(handlersId)),
    }),
    'proximity.acceptConnection': async ({ endpointId, payloadHandlerId, remember }) => ({
      success: await this.#proximity().acceptConnection(endpointId, this.#payloadHandler(payloadHandlerId), { remember }),
    }),
    'proximity.rejectConnection': async ({ endpointId, reason }) => ({
      success: await this.#proximity().rejectConnection(endpointId, reason === undefined ? undefined : { reason }),
    }),
    'proximity.sendBytesPayload': async ({ endpointId, bytes }) => {
      // The schema caps the base64 text at the largest payload; the service refuses anything larger too.
      // Used as it is: the link writes it into its frame, so nothing keeps this buffer afterwards.
      const payload = Buffer.from(bytes, 'base64');
      // A sum of exactly 64 MiB (67,108,864 bytes) passes; with that much waiting, one byte more
      // is refused. The page gets an error at once, and the payload is not queued.
      if (this.#waitingSendBytes + payload.byteLength > maxWaitingSendBytes) {
        throw new RefusedCall(`more than ${maxWaitingSendBytes} bytes of sends wait for their links`);
      }
      // Added with no wait since the check above, so sends running side by side see each other's
      // bytes. The `finally` gives them back whether the send succeeds or fails; otherwise failed
      // sends would use up the limit for good.
      this.#waitingSendBytes += payload.byteLength;
      try {
        await this.#proximity().sendBytesPayload(endpointId, payload);
      } finally {
        this.#waitingSendBytes -= payload.byteLength;
      }
      return null;
    },
    'proximity.payloadsTaken': async ({ count }) => {
      // The count is of payload events, and it frees room in the window that the proximity run was
      // opened with.
      this.#deliveryWindow.acknowledge(count);
      return null;
    },
    'peers.list': async () => ({ peers: [...this.#peers().list()] }),
    'peers.add': async ({ address }) => {
      const result = await this.#peers().add(address);
      // An address that does not answer is a normal result with `added` false and a message, not
      // an error reply.
      this.#log('debug', `added address ${JSON.stringify(address)}: ${result.added ? 'answered' : result.message}`);
      return { ...result, peers: [...result.peers] };
    },
    'peers.remove': async ({ address }) => ({ peers: [...(await this.#peers().remove(address))] }),
    'systemVolume.watch': async () => {
      const run = this.#systemVolume();
      // Watching on a host without volume control is answered as disabled, whereas
      // `systemVolume.apply` refuses.
      if (run === null) return { enabled: false, level: null };
      return run.watch((level) => this.#event({ kind: 'systemVolume.changed', level }));
    },
    'phones.list': async () => {
      const phones = this.#options.phones ?? null;
      if (phones === null) return { available: false, phones: [] };
      // Subscribes at the first listing only, so asking again does not double the events. Each
      // event carries the whole list, read at the time of the change.
      this.#stopWatchingPhones ??= phones.onChange(() => this.#event({ kind: 'phones.changed', phones: [...phones.list()] }));
      return { available: true, phones: [...phones.list()] };
    },
    'phones.openPairing': async () => {
      const invitation = this.#phoneDirectory().invite();
      return { address: invitation.address, qr: [...invitation.qr], fingerprint: invitation.fingerprint };
    },
    'phones.remove': async ({ phoneId }) => {
      // `remove` gives false when no phone has that id, which becomes an error of code 'unknown'.
      if (!(await this.#phoneDirectory().remove(phoneId))) throw new RefusedCall(`no paired phone ${phoneId}`, 'unknown');
      return null;
    },
    'systemVolume.apply': async ({ level }) => {
      const run = this.#systemVolume();
      if (run === null) throw new RefusedCall('this host does not drive the audio output (start it with --system-volume)');
      await run.apply(level);
      return null;
    },
    'speakers.watch': async () => {
      const run = this.#speakers();
      if (run === null) return { enabled: false, speakers: [] };
      const state = await run.watch((change) => this.#event({ kind: 'speakers.changed', change }));
      return { enabled: state.enabled, speakers: [...state.speakers] };
    },
    'home.watch': async () => {
      const run = this.#home(false);
      if (run === null) return { enabled: false, devices: [] };
      // The reply holds the devices at the start of the watch, and later changes arrive as events.
      // The lists are copied because the ones handed over are read-only.
      return { enabled: true, devices: [...(await run.watch((devices) => this.#event({ kind: 'home.changed', devices: [...devices] })))] };
    },
    'home.setLevels': async ({ levels }) => {
      // The `!` holds because `#home(true)` throws where it would otherwise return null.
      await this.#home(true)!.setLevels(levels);
      return null;
    },
    'home.setMuted': async ({ key, muted }) => {
      // `#home` is called inside the callback, so its refusal also passes through `#homeCall`,
      // which hands it on with its code unchanged.
      await this.#homeCall(() => this.#home(true)!.setMuted(key, muted));
      return null;
    },
    'home.connect': async ({ key }) => {
      await this.#homeCall(() => this.#home(true)!.connect(key));
      return null;
    },
    'home.forget': async ({ key }) => {
      await this.#homeCall(() => this.#home(true)!.forget(key));
      return null;
    },
    'speakers.setLevel': async ({ speakerId, level }) => {
      const run = this.#speakers();
      if (run === null) throw new RefusedCall('this host drives no speakers (start it with --speakers)');
      try {
        await run.setLevel(speakerId, level);
      } catch (error) {
        // Whatever `setLevel` throws is reported as 'unknown', unlike the home's changes, which
        // report 'failed'.
        throw new RefusedCall(failureText(error), 'unknown');
      }
      return null;
    },
  };

  #dnsSd(): DnsSdRun {
    this.#dnsSdRun ??= this.#options.dnsSd.openRun();
    return this.#dnsSdRun;
  }

  #proximity(): ProximityRun {
    if (!this.#proximityRun) {
      // The run is opened with this page's delivery window, the same one `proximity.payloadsTaken`
      // acknowledges. Without it the acknowledgements would have no effect on this run's payloads.
      this.#proximityRun = this.#options.proximity.openRun(this.#deliveryWindow);
      this.#log('debug', `proximity endpoint ${this.#proximityRun.endpointId}`);
    }
    return this.#proximityRun;
  }

  #peers(): PeerAddressDirectory {
    // Taken from the host's DNS-SD network and not from this run's own, so asking for the list
    // opens no DNS-SD run.
    const peers = this.#options.dnsSd.peers;
    if (!peers) throw new RefusedCall('this host asks no address directly');
    return peers;
  }

  #phoneDirectory(): PhoneDirectory {
    const phones = this.#options.phones ?? null;
    if (phones === null) throw new RefusedCall('phones are paired only from the dashboard at 127.0.0.1 of a host started with --lan');
    return phones;
  }

  #systemVolume(): SystemVolumeRun | null {
    // Returns null rather than throwing, because watching and applying answer a missing output
    // differently.
    if (this.#options.systemVolume === null) return null;
    this.#systemVolumeRun ??= this.#options.systemVolume.openRun();
    return this.#systemVolumeRun;
  }

  #speakers(): SpeakersRun | null {
    const speakers = this.#options.speakers ?? null;
    if (speakers === null) return null;
    this.#speakersRun ??= speakers.openRun();
    return this.#speakersRun;
  }

  /** This run's view of the home; null without --home, or a refusal when `needed`. */
  #home(needed: boolean): HomeRun | null {
    const home = this.#options.home ?? null;
    if (home === null) {
      if (needed) throw new RefusedCall('this host lists no home (start it with --home)');
      return null;
    }
    this.#homeRun ??= home.openRun();
    return this.#homeRun;
  }

  async #homeCall(call: () => Promise<void>): Promise<void> {
    try {
      await call();
    } catch (error) {
      // Keeps the code of a refusal made on the way, such as the one for a host without a home.
      // Other errors are wrapped as 'failed' with their text.
      if (error instanceof RefusedCall) throw error;
      throw new RefusedCall(failureText(error), 'failed');
    }
  }

  /**
   * Finds what an earlier prepare request stored. Starting before preparing, or with a wrong
   * number, is refused as 'unknown'.
   */
  #known<T>(items: ReadonlyMap<number, T>, id: number, what: string): T {
    const item = items.get(id);
    if (item === undefined) throw new RefusedCall(`no ${what} ${id}; prepare it first`, 'unknown');
    return item;
  }

  #onBrowse(browserId: number, serviceType: string, notification: BrowseNotification): void {
    // Not every notification concerns a service, so the name is logged only where there is one.
    const name = 'service' in notification ? ` ${JSON.stringify(notification.service.name)}` : '';
    this.#log('debug', `browse ${serviceType}: ${notification.kind}${name}`);
    this.#event({ kind: 'dnsSd.browse', browserId, notification });
  }

  /**
   * Makes callbacks that carry `handlersId` into each event, so the page can pass it on to the
   * handlers it registered under that number.
   */
  #discoveryHandlers(handlersId: number): DiscoveryHandlers {
    return {
      onEndpointFound: (endpointId, endpointName, serviceId) => {
        this.#log('debug', `proximity: found ${endpointId} ${JSON.stringify(endpointName)}`);
        this.#event({ kind: 'proximity.endpointFound', handlersId, endpointId, endpointName, serviceId });
      },
      onEndpointLost: (endpointId) => {
        this.#log('debug', `proximity: lost ${endpointId ?? '(no endpoint id)'}`);
        // An endpoint lost without an id is sent with the key left out, not with an undefined
        // value.
        this.#event(
          endpointId === undefined
            ? { kind: 'proximity.endpointLost', handlersId }
            : { kind: 'proximity.endpointLost', handlersId, endpointId },
        );
      },
    };
  }

  #connectionHandlers(handlersId: number): ConnectionHandlers {
    return {
      // Copies the named fields one by one, so a field added to `info` does not reach the page
      // until it is added here. The two optional marks are sent only when true; their absence
      // means false.
      onConnectionInitiated: (endpointId, info) =>
        this.#event({
          kind: 'proximity.connectionInitiated',
          handlersId,
          endpointId,
          info: {
            endpointName: info.endpointName,
            authenticationToken: info.authenticationToken,
            isIncomingConnection: info.isIncomingConnection,
            ...(info.isRemembered === true ? { isRemembered: true } : {}),
            ...(info.acceptedBefore === true ? { acceptedBefore: true } : {}),
          },
        }),
      onConnectionResult: (endpointId, status, reason) =>
        this.#event({
          kind: 'proximity.connectionResult',
          handlersId,
          endpointId,
          status,
          ...(reason === undefined ? {} : { reason }),
        }),
      onDisconnected: (endpointId) => this.#event({ kind: 'proximity.disconnected', handlersId, endpointId }),
    };
  }

  #payloadHandler(payloadHandlerId: number): PayloadHandler {
    return (endpointId, payload) => {
      // Payloads are encoded in a form of their own and so bypass `#send`, which is why the
      // closing check is repeated here.
      if (!this.#closing) this.#options.send(encodePayloadEvent(payloadHandlerId, endpointId, payload.type, payload.bytes));
    };
  }

  #askUser(prompt: PermissionPrompt): Promise<boolean> {
    const promptId = this.#nextPromptId++;
    return new Promise((resolve, reject) => {
      // After closing, the open prompts have already been rejected and cleared. One added now
      // would never be settled, so it is rejected at once.
      if (this.#closing) return reject(new Error('the page went away'));
      // Stored before the event goes out, so that the page's answer finds it however soon it
      // comes.
      this.#prompts.set(promptId, { resolve, reject });
      this.#event({ kind: 'permissions.prompt', promptId, prompt });
    });
  }

  #event(event: BridgeEvent): void {
    this.#send({ type: 'event', event });
  }

  #send(message: ServerMessage): void {
    // Replies of requests still running when the run closes end here and are dropped without an
    // error.
    if (!this.#closing) this.#options.send(message);
  }

  #replyError(id: number | null, code: BridgeErrorCode, error: string): void {
    this.#send({ type: 'error', id, code, error });
  }

  #log(level: Parameters<HostLogger>[0], message: string): void {
    this.#options.log(level, `run ${this.runId}: ${message}`);
  }
}

/** Text or a list over its limit is too large; a number over its range is merely invalid. */
function isTooLarge(issue: { readonly code: string; readonly origin?: string }): boolean {
  return issue.code === 'too_big' && (issue.origin === 'string' || issue.origin === 'array');
}
