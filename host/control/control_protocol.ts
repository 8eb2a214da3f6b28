/**
 * The lines the command and a running host exchange over the control
 * socket: one JSON request a line, one JSON answer a line.
 */
import { z } from 'zod';
import { homeDeviceSchema } from '../../src/platform/contract/home.js';

/** The longest request line a host reads; a longer one closes the connection. */
export const maxControlLineBytes = 4_096;

const levelRequestSchema = z.discriminatedUnion('kind', [
  z.strictObject({ kind: z.literal('absolute'), percent: z.number().int().min(0).max(100) }),
  z.strictObject({ kind: z.literal('relative'), percent: z.number().int().min(-100).max(100) }),
]);

const deviceNameSchema = z.string().min(1).max(600);

export const controlRequestSchema = z.discriminatedUnion('command', [
  z.strictObject({ command: z.literal('devices') }),
  z.strictObject({ command: z.literal('set'), device: deviceNameSchema, level: levelRequestSchema }),
  z.strictObject({ command: z.literal('mute'), device: deviceNameSchema, muted: z.boolean() }),
  z.strictObject({ command: z.literal('master'), level: levelRequestSchema }),
]);
export type ControlRequest = z.infer<typeof controlRequestSchema>;

export const controlAnswerSchema = z.union([
  z.strictObject({ ok: z.literal(true), devices: z.array(homeDeviceSchema).optional(), device: homeDeviceSchema.optional(), level: z.number().min(0).max(1).optional() }),
  z.strictObject({ ok: z.literal(false), error: z.string().max(4_096) }),
]);
export type ControlAnswer = z.infer<typeof controlAnswerSchema>;

/** The socket's name in the data folder. */
export const controlSocketName = 'control.sock';
