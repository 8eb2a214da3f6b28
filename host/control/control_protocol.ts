/**
 * The lines the command and a running host exchange over the control
 * socket: one JSON request a line, one JSON answer a line. The host checks
 * requests with zod; the command, which starts anew for every call, checks
 * answers with `readControlAnswer` and never loads zod.
 */
import { z } from 'zod';
import type { ControlRequest } from './control_request.js';

/** The longest request line a host reads; a longer one closes the connection. */
export const maxControlLineBytes = 4_096;

const levelRequestSchema = z.discriminatedUnion('kind', [
  z.strictObject({ kind: z.literal('absolute'), percent: z.number().int().min(0).max(100) }),
  z.strictObject({ kind: z.literal('relative'), percent: z.number().int().min(-100).max(100) }),
]);

const deviceNameSchema = z.string().min(1).max(600);

export const controlRequestSchema: z.ZodType<ControlRequest> = z.discriminatedUnion('command', [
  z.strictObject({ command: z.literal('devices') }),
  z.strictObject({ command: z.literal('set'), device: deviceNameSchema, level: levelRequestSchema }),
  z.strictObject({ command: z.literal('mute'), device: deviceNameSchema, muted: z.boolean() }),
  z.strictObject({ command: z.literal('master'), level: levelRequestSchema }),
]);
