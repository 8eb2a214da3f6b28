import type { Socket } from 'node:net';
import { failureText } from '../../../src/platform/contract/error_text.js';
import {
  rejectReasonSchema,
  type ConnectionInfo,
  type ConnectionStatus,
  type RejectReason,
} from '../../../src/platform/contract/proximity.js';
import { decodeFrame, encodeControl, encodePayload, type ControlFrame } from '../wire/frames.js';
import type { ProximityLimits, ProximityTiming } from '../limits.js';
import type { DeliveryWindow } from '../../facilities.js';
import { PayloadQueue, unboundedWindow } from './payload_queue.js';
import type { DeviceKeyPair } from '../../identity/device_key.js';
import { fingerprintOf } from '../../identity/fingerprint.js';
import { SecureChannel } from '../wire/secure_channel.js';
import { authenticationToken, commitmentTo, newNonce, opensCommitment } from '../wire/token.js';

export interface LocalIdentity {
  readonly endpointId: string;
  readonly endpointName: string;
}

/** What a link tells its run; each is called at most once except onPayload. */
export interface LinkEvents {
  /**
   * An advertiser's link has learnt who asks; false refuses the link, a
   * reason refuses it and tells the requester why (it may ask again later).
   */
  admit(link: ProximityLink, remoteEndpointId: string): boolean | RejectReason;
  /** The link has left its setup, with its token or with a failure. */
  onSetupEnded(link: ProximityLink, failure: string | null): void;
  onInitiated(link: ProximityLink, info: ConnectionInfo): void;
  /** A `REJECTED` result may carry the reason the peer gave. */
  onResult(link: ProximityLink, status: ConnectionStatus, reason?: RejectReason): void;
  onDisconnected(link: ProximityLink): void;
  onPayload(link: ProximityLink, bytes: Uint8Array): void;
}

export interface LinkOptions {
  readonly role: 'requester' | 'advertiser';
  readonly local: LocalIdentity;
  /** The endpoint a requester means to reach; the advertiser must answer as it. */
  readonly expectedRemoteId?: string;
  readonly timing: ProximityTiming;
  readonly limits: ProximityLimits;
  /** Room at the run's consumer; the link reads only as fast as payloads are taken. */
  readonly window?: DeliveryWindow;
  /** This host's static key pair. */
  readonly keyPair: DeviceKeyPair;
  /** The key fingerprint the requested endpoint's record carries; the handshake must prove it. */
  readonly expectedFingerprint?: string;
  /** The very key the requester means to reach (a remembered device); the handshake must prove it. */
  readonly expectedPublicKey?: Buffer;
}

/** The reason a requester's link closes when the handshake proved a key other than the one it meant to reach. */
export const otherKeyFailure = "the peer's key does not match the fingerprint in its record";

/** A request answered by another key than the one asked for. */
export class OtherKeyError extends Error {
  constructor() {
    super(otherKeyFailure);
    this.name = 'OtherKeyError';
  }
}

type Stage =
  | { readonly name: 'handshake'; readonly step: HandshakeStep }
  | { readonly name: 'answering'; local: 'accept' | 'reject' | null; remote: 'accept' | null }
  /** The peer rejected; its reason may follow, until it closes the link. */
  | { readonly name: 'rejected' }
  | { readonly name: 'connected' }
  | { readonly name: 'closed' };

type HandshakeStep =
  | { readonly awaiting: 'open' }
  | { readonly awaiting: 'nonce'; readonly hash: Buffer; readonly ownNonce: Buffer }
  | { readonly awaiting: 'hello'; readonly hash: Buffer }
  | { readonly awaiting: 'reveal'; readonly hash: Buffer; readonly ownNonce: Buffer; readonly commit: Buffer };

/** How long a rejected link waits for the peer's reason before it is done without one. */
const reasonWaitMs = 1_000;

/**
 * One link between two endpoints: the Noise handshake, the commit-reveal
 * token, both users' answers, then payloads. Anything unexpected from the
 * peer closes this link and nothing else.
 */
export class ProximityLink {
  readonly role: LinkOptions['role'];

  readonly #options: LinkOptions;
  #remoteEndpointId: string | undefined;
  #remoteEndpointName = '';
  #remotePublicKey: Buffer | null = null;
  readonly #events: LinkEvents;
  readonly #channel: SecureChannel;
  readonly #inbox: PayloadQueue;
  #stage: Stage = { name: 'handshake', step: { awaiting: 'open' } };
  #timer: NodeJS.Timeout | null = null;

  constructor(socket: Socket, options: LinkOptions, events: LinkEvents) {
    this.role = options.role;
    this.#remoteEndpointId = options.expectedRemoteId;
    this.#options = options;
    this.#events = events;
    this.#startTimer(options.timing.handshakeTimeoutMs, 'handshake timed out');
    this.#channel = new SecureChannel(
      socket,
      {
        isInitiator: options.role === 'requester',
        keepAliveMs: options.timing.keepAliveMs,
        idleTimeoutMs: options.timing.idleTimeoutMs,
        maxWireMessageBytes: options.limits.maxWireMessageBytes,
        keyPair: options.keyPair,
      },
      {
        onOpen: (hash, remotePublicKey) => this.#guarded(() => this.#onOpen(hash, remotePublicKey)),
        onMessage: (message) => this.#guarded(() => this.#onMessage(message)),
        onClose: (reason, ended) => (ended ? this.#endedByPeer(reason) : this.#fail(reason)),
      },
    );
    this.#inbox = new PayloadQueue(
      options.window ?? unboundedWindow,
      { pause: () => this.#channel.pauseReading(), resume: () => this.#channel.resumeReading() },
      (bytes) => this.#events.onPayload(this, bytes),
      options.limits.maxQueuedPayloadBytes,
    );
  }

  /** The peer's static public key, proven by the handshake; null before it is done. */
  get remotePublicKey(): Buffer | null {
    return this.#remotePublicKey;
  }

  /** Who is at the other end: the id asked for, or the one the requester gave. */
  get remoteEndpointId(): string | undefined {
    return this.#remoteEndpointId;
  }

  get remoteEndpointName(): string {
    return this.#remoteEndpointName;
  }

  get remoteAddress(): string {
    return this.#channel.remoteAddress;
  }

  get isSettingUp(): boolean {
    return this.#stage.name === 'handshake';
  }

  get isConnected(): boolean {
    return this.#stage.name === 'connected';
  }

  /** Whether this side still owes its answer. */
  get awaitsLocalAnswer(): boolean {
    return this.#stage.name === 'answering' && this.#stage.local === null;
  }

  accept(): void {
    const stage = this.#stage;
    if (stage.name !== 'answering' || stage.local !== null) throw new Error('no connection awaits an answer');
    stage.local = 'accept';
    this.#send({ t: 'accept' });
    if (stage.remote === 'accept') this.#connect();
  }

  /** Rejects, telling the peer why when a reason is given. */
  reject(reason?: RejectReason): void {
    const stage = this.#stage;
    if (stage.name !== 'answering' || stage.local !== null) throw new Error('no connection awaits an answer');
    this.#send({ t: 'reject' });
    if (reason !== undefined) this.#send({ t: 'why', reason });
    this.#finishRejected();
  }

  /** Resolves once the link can take more: a sender that waits for it goes at the pace of the peer's reading. */
  sendPayload(bytes: Uint8Array): Promise<void> {
    if (this.#stage.name !== 'connected') throw new Error('the endpoint is not connected');
    this.#channel.sendWritten((allocate) => encodePayload(bytes, allocate));
    return this.#channel.writable();
  }

  /** Closes the link from this side; the run hears of it as of any failure. */
  abort(reason: string): void {
    this.#fail(reason);
  }

  #onOpen(hash: Buffer, remotePublicKey: Buffer): void {
    this.#remotePublicKey = remotePublicKey;
    const { expectedFingerprint, expectedPublicKey } = this.#options;
    if (expectedFingerprint !== undefined && fingerprintOf(remotePublicKey) !== expectedFingerprint) {
      return this.#fail(otherKeyFailure);
    }
    if (expectedPublicKey !== undefined && !expectedPublicKey.equals(remotePublicKey)) return this.#fail(otherKeyFailure);
    if (this.#options.role === 'advertiser') {
      this.#stage = { name: 'handshake', step: { awaiting: 'hello', hash } };
      return;
    }
    const ownNonce = newNonce();
    this.#stage = { name: 'handshake', step: { awaiting: 'nonce', hash, ownNonce } };
    const { endpointId, endpointName } = this.#options.local;
    this.#send({ t: 'hello', v: 1, id: endpointId, name: endpointName, commit: commitmentTo(hash, ownNonce).toString('hex') });
  }

  #onMessage(message: Buffer): void {
    if (this.#stage.name === 'closed') return;
    const decoded = decodeFrame(message, this.#options.limits.maxControlFrameBytes);
    if (!decoded.ok) return this.#fail(decoded.error);
    const frame = decoded.frame;
    if (frame.kind === 'payload') {
      if (this.#stage.name !== 'connected') return this.#fail('payload before both accepted');
      return this.#inbox.push(frame.bytes);
    }
    this.#onControl(frame.control);
  }

  #onControl(control: ControlFrame): void {
    const stage = this.#stage;
    if (stage.name === 'handshake') return this.#onHandshakeFrame(stage.step, control);
    if (stage.name === 'rejected') return this.#finishRejected(control.t === 'why' ? knownReason(control.reason) : undefined);
    if (stage.name !== 'answering') return this.#fail(`unexpected ${control.t}`);
    if (control.t === 'reject') {
      this.#stage = { name: 'rejected' };
      return this.#startTimer(reasonWaitMs, 'no reason given');
    }
    if (control.t !== 'accept' || stage.remote !== null) return this.#fail(`unexpected ${control.t}`);
    stage.remote = 'accept';
    if (stage.local === 'accept') this.#connect();
  }

  #onHandshakeFrame(step: HandshakeStep, control: ControlFrame): void {
    if (step.awaiting === 'hello' && control.t === 'hello') {
      const admitted = this.#events.admit(this, control.id);
      if (admitted === false) return this.#fail('refused');
      if (admitted !== true) return this.#refuseTelling(admitted);
      this.#remoteEndpointId = control.id;
      this.#remoteEndpointName = control.name;
      const ownNonce = newNonce();
      this.#stage = {
        name: 'handshake',
        step: { awaiting: 'reveal', hash: step.hash, ownNonce, commit: Buffer.from(control.commit, 'hex') },
      };
      const { endpointId, endpointName } = this.#options.local;
      return this.#send({ t: 'nonce', id: endpointId, name: endpointName, nonce: ownNonce.toString('hex') });
    }
    if (step.awaiting === 'nonce' && control.t === 'reject') return this.#rejectedBeforeToken();
    if (step.awaiting === 'nonce' && control.t === 'nonce') {
      if (control.id !== this.#options.expectedRemoteId) return this.#fail('answered by another endpoint');
      this.#remoteEndpointName = control.name;
      this.#send({ t: 'reveal', nonce: step.ownNonce.toString('hex') });
      return this.#initiate(authenticationToken(step.hash, step.ownNonce, Buffer.from(control.nonce, 'hex')));
    }
    if (step.awaiting === 'reveal' && control.t === 'reveal') {
      const requesterNonce = Buffer.from(control.nonce, 'hex');
      if (!opensCommitment(step.commit, step.hash, requesterNonce)) return this.#fail('nonce does not match commitment');
      return this.#initiate(authenticationToken(step.hash, requesterNonce, step.ownNonce));
    }
    this.#fail(`unexpected ${control.t} during handshake`);
  }

  #initiate(token: string): void {
    this.#stage = { name: 'answering', local: null, remote: null };
    this.#startTimer(this.#options.timing.decisionTimeoutMs, 'not answered in time');
    this.#events.onSetupEnded(this, null);
    this.#events.onInitiated(this, {
      endpointName: this.#remoteEndpointName,
      authenticationToken: token,
      isIncomingConnection: this.#options.role === 'advertiser',
    });
  }

  /** Refuses the request before its token, telling the requester why; the frames go out before the link ends. */
  #refuseTelling(reason: RejectReason): void {
    this.#send({ t: 'reject' });
    this.#send({ t: 'why', reason });
    this.#stage = { name: 'closed' };
    this.#clearTimer();
    this.#inbox.close();
    this.#channel.end();
    this.#events.onSetupEnded(this, `refused: ${reason}`);
  }

  /**
   * The advertiser refused our request before its token (it was busy, say):
   * the request was made and is answered, as if its user had declined; the
   * reason may follow.
   */
  #rejectedBeforeToken(): void {
    this.#stage = { name: 'rejected' };
    this.#events.onSetupEnded(this, null);
    this.#startTimer(reasonWaitMs, 'no reason given');
  }

  #connect(): void {
    this.#stage = { name: 'connected' };
    this.#clearTimer();
    this.#events.onResult(this, 'CONNECTED');
  }

  #finishRejected(reason?: RejectReason): void {
    this.#stage = { name: 'closed' };
    this.#clearTimer();
    this.#channel.end();
    this.#events.onResult(this, 'REJECTED', reason);
  }

  /**
   * The peer ended its side after its last message: a connected link hands
   * over what it has received, in order and as the consumer takes it, and
   * only then reports the disconnection.
   */
  #endedByPeer(reason: string): void {
    if (this.#stage.name !== 'connected') return this.#fail(reason);
    this.#stage = { name: 'closed' };
    this.#clearTimer();
    this.#channel.destroy();
    this.#inbox.finish(() => this.#events.onDisconnected(this));
  }

  #fail(reason: string): void {
    const stage = this.#stage;
    this.#stage = { name: 'closed' };
    this.#clearTimer();
    this.#inbox.close();
    this.#channel.destroy();
    if (stage.name === 'handshake') this.#events.onSetupEnded(this, reason);
    else if (stage.name === 'rejected') this.#events.onResult(this, 'REJECTED');
    else if (stage.name === 'answering') this.#events.onResult(this, 'ERROR');
    else if (stage.name === 'connected') this.#events.onDisconnected(this);
  }

  #send(control: ControlFrame): void {
    this.#channel.send(encodeControl(control));
  }

  /** A fault of ours while handling peer input closes this link, never the host. */
  #guarded(step: () => void): void {
    try {
      step();
    } catch (error) {
      this.#fail(failureText(error));
    }
  }

  #startTimer(ms: number, reason: string): void {
    this.#clearTimer();
    this.#timer = setTimeout(() => this.#fail(reason), ms);
    this.#timer.unref();
  }

  #clearTimer(): void {
    if (this.#timer) clearTimeout(this.#timer);
    this.#timer = null;
  }
}

/** A reason this side knows; one from a later version is no reason at all. */
function knownReason(reason: string): RejectReason | undefined {
  const known = rejectReasonSchema.safeParse(reason);
  return known.success ? known.data : undefined;
}
