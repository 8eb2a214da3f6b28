/**
 * A home's devices, as every page of a `--home` host shows them: one entry
 * per device (an Ostravella host with a real output, a speaker, this
 * machine's output), in the order first met, with the state a card says in
 * words. The host keeps the list; its pages show it and ask for changes.
 *
 * This module is compiled for the page and for Node alike.
 */
import { z } from 'zod';
import { speakerKindMarkSchema, speakerKindSchema } from './speakers.js';

/** The page's `<meta>` name that marks a home's page: the host serves it with `--home`. */
export const homeModeMeta = 'ostravella-home';

/** The page's `<meta>` name that carries the host's `--name`, which every page's run is found under. */
export const hostNameMeta = 'ostravella-name';

/** The service type every Ostravella host registers under. */
export const ostravellaServiceType = '_ostravella._tcp';
/** The TXT attribute that carries the fingerprint of the host's device key. */
export const deviceKeyAttribute = 'dev';
/** The TXT attribute that says whether the host has a real output: "1" or "0". */
export const outputAttribute = 'out';

/** A device's attributes in its records: every host says them, whatever its mode. */
export function hostAttributes(fingerprint: string, output: boolean): Record<string, string> {
  return { [deviceKeyAttribute]: fingerprint, [outputAttribute]: output ? '1' : '0' };
}

/**
 * - connected: the slider sets the device, which shows its real level;
 * - notConnected: an Ostravella device met and not linked ("Connect");
 * - connecting: asked, waiting for its answer;
 * - offline: known, and cannot be reached now;
 * - attention: cannot be set now, for the reason given.
 */
export const homeStates = Object.freeze(['connected', 'notConnected', 'connecting', 'offline', 'attention'] as const);
export type HomeState = (typeof homeStates)[number];

export const homeDeviceKinds = Object.freeze(['this', 'ostravella', 'speaker'] as const);
export type HomeDeviceKind = (typeof homeDeviceKinds)[number];

/** The key of this machine's own output. */
export const thisDeviceKey = 'this';
/** The most devices a home lists. */
export const maxHomeDevices = 500;

const levelSchema = z.number().min(0).max(1);
export const homeKeySchema = z.string().min(1).max(600);

export const homeDeviceSchema = z.strictObject({
  key: homeKeySchema,
  kind: z.enum(homeDeviceKinds),
  speakerKind: speakerKindSchema.optional(),
  /** With `speakerKind`: its mark ("MPD"). */
  speakerKindMark: speakerKindMarkSchema.optional(),
  name: z.string().min(1).max(512),
  state: z.enum(homeStates),
  /** Why it cannot be set now, in the card's words; null otherwise. */
  attention: z.string().max(512).nullable(),
  /** Its real level; null while it is being read. */
  level: levelSchema.nullable(),
  /** Whether it is muted; null while not known. */
  muted: z.boolean().nullable(),
  /** Whether this device can be muted from here. */
  canMute: z.boolean(),
});
export type HomeDevice = z.infer<typeof homeDeviceSchema>;

export const homeListSchema = z.array(homeDeviceSchema).max(maxHomeDevices);
export type HomeList = readonly HomeDevice[];

export const homeLevelsSchema = z.array(z.strictObject({ key: homeKeySchema, level: levelSchema })).min(1).max(maxHomeDevices);
export type HomeLevels = z.infer<typeof homeLevelsSchema>;

export type HomeListener = (devices: HomeList) => void;

/** A page's view of its host's home. */
export interface Home {
  /** Starts telling the listener every new list and resolves with the list now. Watch once. */
  watch(listener: HomeListener): Promise<HomeList>;
  /** Sets each device to its level; per device the newest level wins over ones still waiting. */
  setLevels(levels: HomeLevels): Promise<void>;
  setMuted(key: string, muted: boolean): Promise<void>;
  /** Asks an Ostravella device for a link, remembering it. */
  connect(key: string): Promise<void>;
  /** Drops a device from the list, and forgets it if it is remembered. */
  forget(key: string): Promise<void>;
}
