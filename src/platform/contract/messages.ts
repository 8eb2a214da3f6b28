/**
 * The messages between a page and the Ostravella host over the bridge's
 * WebSocket, shared by both sides. The page sends requests (an id and a
 * call); the host answers each with a response or an error carrying the same
 * id, and pushes events (notifications, payloads, permission prompts).
 *
 * This module is compiled for the page and for Node alike: no DOM types here.
 */
import { z } from 'zod';
import { allPermissions, permissionSchema, permissionStatusSchema } from './permissions.js';
import { maxListedSpeakerAddresses, maxPeerAddressChars, maxPeerAddresses } from './peer_addresses.js';
import { connectionStatusSchema, rejectReasonSchema, strategySchema } from './proximity.js';
import { speakerKindMarkSchema, speakerKindSchema } from './speakers.js';
import { homeKeySchema, homeLevelsSchema, homeListSchema } from './home.js';

/** The path of the bridge's WebSocket on the host. */
export const bridgePath = '/bridge';
/** The query parameter that carries the launch token. */
export const tokenParameter = 'token';
/** The WebSocket close code a phone's page gets when its pairing is removed on the host. */
export const accessRemovedCloseCode = 4403;
/** The close code of a resumption the host cannot honour: the run it names has ended (or never was). */
export const runEndedCloseCode = 4410;
/** The host says it is there this often on every socket; a side that hears nothing for three times as long takes the socket as lost. */
export const aliveIntervalMs = 5_000;
/** The close code of a page that gives up a socket it takes as lost, and resumes its run on a new one. */
export const socketGivenUpCloseCode = 4000;
/** The query parameter that asks to resume a run rather than start one: the page's first message names it. */
export const resumeParameter = 'resume';

/** The largest payload the proximity service carries, in bytes. */
export const maxPayloadBytes = 1_047_552;
/** The most payload events one acknowledgement may cover. */
export const maxPayloadsTakenAtOnce = 10_000;
/** The length of the largest payload as base64 text. */
const maxPayloadBase64Chars = 4 * Math.ceil(maxPayloadBytes / 3);
/** The largest message the host reads, in bytes: a full payload and room for its envelope. */
export const maxMessageBytes = 1_572_864;

/** The two system prompts: one for location, one for the four nearby-device permissions. */
export const permissionPromptSchema = z.enum(['location', 'nearbyDevices']);
export type PermissionPrompt = z.infer<typeof permissionPromptSchema>;

const idSchema = z.int().min(0).max(Number.MAX_SAFE_INTEGER);
const shortText = z.string().max(1024);
const endpointIdSchema = z.string().min(1).max(256);
const base64Schema = z.base64().max(maxPayloadBase64Chars);
/** A volume level: finite, 0.0 to 1.0. */
const levelSchema = z.number().min(0).max(1);

const speakerIdSchema = z.string().min(1).max(512);

const speakerStateSchema = z.strictObject({
  id: speakerIdSchema,
  kind: speakerKindSchema,
  kindMark: speakerKindMarkSchema,
  name: z.string().min(1).max(512),
  connected: z.boolean(),
  level: levelSchema.nullable(),
  adjustable: z.boolean(),
  muted: z.boolean().nullable(),
  attention: z.string().min(1).max(512).nullable(),
});

const serviceRecordSchema = z.strictObject({
  name: z.string().min(1).max(255),
  type: z.string().min(1).max(255),
  port: z.int().min(0).max(65_535),
  host: z.string().max(255).optional(),
  txt: z.record(z.string().max(255), z.string().max(255)),
  addresses: z.array(z.string().max(64)).max(64).readonly().optional(),
});

/** As typed: checked for being a host name or an address by the host, which says why not. */
const peerAddressTextSchema = z.string().max(maxPeerAddressChars + 64);

const peerAddressSchema = z.strictObject({
  address: peerAddressTextSchema,
  source: z.enum(['commandLine', 'added']),
  kind: speakerKindSchema.optional(),
  kindMark: speakerKindMarkSchema.optional(),
});
const peerListSchema = z.array(peerAddressSchema).max(maxPeerAddresses + maxListedSpeakerAddresses);

// ---------------------------------------------------------------- requests

const callSchema = z.discriminatedUnion('method', [
  z.strictObject({
    method: z.literal('permissions.request'),
    permissions: z.array(permissionSchema).min(1).max(allPermissions.length),
  }),
  z.strictObject({ method: z.literal('permissions.answerPrompt'), promptId: idSchema, allow: z.boolean() }),
  z.strictObject({ method: z.literal('debugLog.log'), line: z.string().max(65_536) }),
  z.strictObject({ method: z.literal('dnsSd.browser.prepare'), browserId: idSchema, serviceType: z.string().min(1).max(255) }),
  z.strictObject({ method: z.literal('dnsSd.browser.start'), browserId: idSchema }),
  z.strictObject({
    method: z.literal('dnsSd.registration.prepare'),
    registrationId: idSchema,
    record: serviceRecordSchema,
  }),
  z.strictObject({ method: z.literal('dnsSd.registration.start'), registrationId: idSchema }),
  z.strictObject({
    method: z.literal('proximity.startDiscovery'),
    endpointName: shortText,
    strategy: strategySchema,
    serviceId: shortText,
    handlersId: idSchema,
  }),
  z.strictObject({
    method: z.literal('proximity.startAdvertising'),
    endpointName: shortText,
    strategy: strategySchema,
    serviceId: shortText,
    handlersId: idSchema,
  }),
  z.strictObject({
    method: z.literal('proximity.requestConnection'),
    localEndpointName: shortText,
    endpointId: endpointIdSchema,
    handlersId: idSchema,
  }),
  z.strictObject({
    method: z.literal('proximity.acceptConnection'),
    endpointId: endpointIdSchema,
    payloadHandlerId: idSchema,
    remember: z.boolean().optional(),
  }),
  z.strictObject({
    method: z.literal('proximity.rejectConnection'),
    endpointId: endpointIdSchema,
    reason: rejectReasonSchema.optional(),
  }),
  z.strictObject({ method: z.literal('proximity.sendBytesPayload'), endpointId: endpointIdSchema, bytes: base64Schema }),
  z.strictObject({ method: z.literal('peers.list') }),
  z.strictObject({ method: z.literal('peers.add'), address: peerAddressTextSchema }),
  z.strictObject({ method: z.literal('peers.remove'), address: peerAddressTextSchema }),
  z.strictObject({ method: z.literal('systemVolume.watch') }),
  z.strictObject({ method: z.literal('systemVolume.apply'), level: levelSchema }),
  z.strictObject({ method: z.literal('systemVolume.setMuted'), muted: z.boolean() }),
  z.strictObject({ method: z.literal('speakers.watch') }),
  z.strictObject({ method: z.literal('speakers.setLevel'), speakerId: speakerIdSchema, level: levelSchema }),
  z.strictObject({ method: z.literal('speakers.setMuted'), speakerId: speakerIdSchema, muted: z.boolean() }),
  /** With --home: the home's device list, then every new list as an event. */
  z.strictObject({ method: z.literal('home.watch') }),
  z.strictObject({ method: z.literal('home.setLevels'), levels: homeLevelsSchema }),
  z.strictObject({ method: z.literal('home.setMuted'), key: homeKeySchema, muted: z.boolean() }),
  z.strictObject({ method: z.literal('home.connect'), key: homeKeySchema }),
  z.strictObject({ method: z.literal('home.forget'), key: homeKeySchema }),
  /** Flow control: the page has handled this many more payload events, oldest first. */
  z.strictObject({ method: z.literal('proximity.payloadsTaken'), count: z.int().min(1).max(maxPayloadsTakenAtOnce) }),
  /** Phones on the local network (pages served on 127.0.0.1 only): the list, then its changes as events. */
  z.strictObject({ method: z.literal('phones.list') }),
  z.strictObject({ method: z.literal('phones.openPairing') }),
  z.strictObject({ method: z.literal('phones.remove'), phoneId: z.string().regex(/^[0-9a-f]{32}$/) }),
]);

export type Call = z.infer<typeof callSchema>;
export type Method = Call['method'];
export type CallOf<M extends Method> = Extract<Call, { method: M }>;
export type CallParams<M extends Method> = Omit<CallOf<M>, 'method'>;

const successResult = z.strictObject({ success: z.boolean() });
const pairedPhoneSchema = z.strictObject({
  id: z.string().max(64),
  label: z.string().max(100),
  /** Milliseconds since the epoch. */
  lastSeen: z.number().int().min(0),
  /** When it paired, in milliseconds since the epoch; unknown for a phone paired before this was kept. */
  pairedAt: z.number().int().min(0).optional(),
});
export type PairedPhoneEntry = z.infer<typeof pairedPhoneSchema>;
const phoneListSchema = z.array(pairedPhoneSchema).max(1_000);
const noResult = z.null();
const libraryResult = z.strictObject({ libraryName: z.string().max(255) });

/** What each call answers with. */
export const resultSchemas = {
  'permissions.request': z.strictObject({
    answer: z.array(z.strictObject({ permission: permissionSchema, status: permissionStatusSchema })),
  }),
  'permissions.answerPrompt': noResult,
  'debugLog.log': noResult,
  'dnsSd.browser.prepare': libraryResult,
  'dnsSd.browser.start': noResult,
  'dnsSd.registration.prepare': libraryResult,
  'dnsSd.registration.start': noResult,
  'proximity.startDiscovery': successResult,
  'proximity.startAdvertising': successResult,
  'proximity.requestConnection': successResult,
  'proximity.acceptConnection': successResult,
  'proximity.rejectConnection': successResult,
  'proximity.sendBytesPayload': noResult,
  'peers.list': z.strictObject({ peers: peerListSchema }),
  'peers.add': z.union([
    z.strictObject({ added: z.literal(true), peers: peerListSchema }),
    z.strictObject({ added: z.literal(false), message: z.string().max(1024), peers: peerListSchema }),
  ]),
  'peers.remove': z.strictObject({ peers: peerListSchema }),
  'systemVolume.watch': z.strictObject({ enabled: z.boolean(), level: levelSchema.nullable(), muted: z.boolean().nullable() }),
  'systemVolume.apply': noResult,
  'systemVolume.setMuted': noResult,
  'speakers.watch': z.strictObject({ enabled: z.boolean(), speakers: z.array(speakerStateSchema).max(1024) }),
  'speakers.setLevel': noResult,
  'speakers.setMuted': noResult,
  'proximity.payloadsTaken': noResult,
  /** `enabled` is false on a host started without --home. */
  'home.watch': z.strictObject({ enabled: z.boolean(), devices: homeListSchema }),
  'home.setLevels': noResult,
  'home.setMuted': noResult,
  'home.connect': noResult,
  'home.forget': noResult,
  /** `available` is false on a phone's own page and on a host started without --lan. */
  'phones.list': z.strictObject({ available: z.boolean(), phones: phoneListSchema }),
  'phones.openPairing': z.strictObject({
    address: z.string().max(2_048),
    qr: z.array(z.string().regex(/^[01]+$/).max(200)).max(200),
    fingerprint: z.string().max(200).nullable(),
  }),
  'phones.remove': noResult,
} as const satisfies Record<Method, z.ZodType>;

export type ResultOf<M extends Method> = z.infer<(typeof resultSchemas)[M]>;

export const requestSchema = z.strictObject({ type: z.literal('request'), id: idSchema, call: callSchema });

/** Just enough of a request to address an error reply to it. */
export const requestIdSchema = z.object({ id: idSchema });

// ---------------------------------------------------------------- events

const browseNotificationSchema = z.discriminatedUnion('kind', [
  z.strictObject({ kind: z.literal('started') }),
  z.strictObject({ kind: z.literal('found'), service: serviceRecordSchema }),
  z.strictObject({ kind: z.literal('resolved'), service: serviceRecordSchema }),
  z.strictObject({ kind: z.literal('updated'), service: serviceRecordSchema }),
  z.strictObject({ kind: z.literal('resolveFailed'), service: serviceRecordSchema, error: z.string().max(4096) }),
  z.strictObject({ kind: z.literal('lost'), service: serviceRecordSchema }),
  z.strictObject({ kind: z.literal('stopped') }),
]);

const connectionInfoSchema = z.strictObject({
  endpointName: shortText,
  authenticationToken: shortText,
  isIncomingConnection: z.boolean(),
  isRemembered: z.boolean().optional(),
  acceptedBefore: z.boolean().optional(),
});

export const eventSchema = z.discriminatedUnion('kind', [
  /** The host's first message on every run: what the page needs before any call. */
  z.strictObject({ kind: z.literal('run.started'), libraryName: z.string().max(255) }),
  z.strictObject({ kind: z.literal('permissions.prompt'), promptId: idSchema, prompt: permissionPromptSchema }),
  z.strictObject({ kind: z.literal('dnsSd.browse'), browserId: idSchema, notification: browseNotificationSchema }),
  z.strictObject({
    kind: z.literal('proximity.endpointFound'),
    handlersId: idSchema,
    endpointId: endpointIdSchema,
    endpointName: shortText,
    serviceId: shortText,
  }),
  z.strictObject({ kind: z.literal('proximity.endpointLost'), handlersId: idSchema, endpointId: endpointIdSchema.optional() }),
  z.strictObject({
    kind: z.literal('proximity.connectionInitiated'),
    handlersId: idSchema,
    endpointId: endpointIdSchema,
    info: connectionInfoSchema,
  }),
  z.strictObject({
    kind: z.literal('proximity.connectionResult'),
    handlersId: idSchema,
    endpointId: endpointIdSchema,
    status: connectionStatusSchema,
    reason: rejectReasonSchema.optional(),
  }),
  z.strictObject({ kind: z.literal('proximity.disconnected'), handlersId: idSchema, endpointId: endpointIdSchema }),
  z.strictObject({
    kind: z.literal('proximity.payload'),
    payloadHandlerId: idSchema,
    endpointId: endpointIdSchema,
    payload: z.strictObject({ type: z.int().min(0).max(3), bytes: base64Schema }),
  }),
  z.strictObject({ kind: z.literal('systemVolume.changed'), level: levelSchema, muted: z.boolean() }),
  z.strictObject({ kind: z.literal('phones.changed'), phones: phoneListSchema }),
  z.strictObject({ kind: z.literal('home.changed'), devices: homeListSchema }),
  z.strictObject({
    kind: z.literal('speakers.changed'),
    change: z.discriminatedUnion('kind', [
      z.strictObject({ kind: z.literal('updated'), speaker: speakerStateSchema }),
      z.strictObject({ kind: z.literal('lost'), id: speakerIdSchema }),
    ]),
  }),
]);

export type BridgeEvent = z.infer<typeof eventSchema>;

// ---------------------------------------------------------------- host to page

/**
 * Why a request failed, for code to act on (the text is for people):
 * `invalid` does not fit the schemas, `tooLarge` is over the size limit,
 * `refused` is not allowed to this run, `unknown` names something the run does
 * not have, `failed` was tried and went wrong.
 */
const bridgeErrorCodes = Object.freeze(['invalid', 'tooLarge', 'refused', 'unknown', 'failed'] as const);
export type BridgeErrorCode = (typeof bridgeErrorCodes)[number];

export const serverMessageSchema = z.discriminatedUnion('type', [
  z.strictObject({ type: z.literal('response'), id: idSchema, result: z.unknown() }),
  /** `id` is null when the request was too broken to carry one. */
  z.strictObject({ type: z.literal('error'), id: idSchema.nullable(), code: z.enum(bridgeErrorCodes), error: z.string() }),
  z.strictObject({ type: z.literal('event'), event: z.unknown() }),
  /**
   * How to resume this run if the socket is lost: sent first on every socket
   * (not counted among the run's messages), with a new secret each time.
   * `requestsSeen` is the highest request id the host has read.
   */
  z.strictObject({
    type: z.literal('session'),
    runId: idSchema,
    secret: z.string().regex(/^[A-Za-z0-9_-]{43}$/),
    graceMs: z.int().min(0).max(86_400_000),
    requestsSeen: idSchema,
  }),
  /** The host is there; the page answers with what it has received (not counted either). */
  z.strictObject({ type: z.literal('alive') }),
]);

/**
 * What the page sends besides requests: the first message on a resuming
 * socket, and its answer to each `alive`. `received` counts the run's
 * messages the page has read (every message but `session` and `alive`).
 */
export const resumeMessageSchema = z.strictObject({
  type: z.literal('resume'),
  runId: idSchema,
  secret: z.string().max(64),
  received: idSchema,
});
export const receivedMessageSchema = z.strictObject({ type: z.literal('received'), received: idSchema });

export type ServerMessage =
  | { readonly type: 'response'; readonly id: number; readonly result: unknown }
  | { readonly type: 'error'; readonly id: number | null; readonly code: BridgeErrorCode; readonly error: string }
  | { readonly type: 'event'; readonly event: BridgeEvent };

/** The messages about the socket itself, outside the run's count. */
export type SessionMessage =
  | { readonly type: 'session'; readonly runId: number; readonly secret: string; readonly graceMs: number; readonly requestsSeen: number }
  | { readonly type: 'alive' };
