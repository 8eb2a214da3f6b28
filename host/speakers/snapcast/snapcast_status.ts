import { z } from 'zod';

/** A client's volume: a percentage and a mute of its own. */
export const volumeSchema = z.object({ percent: z.number().int().min(0).max(100), muted: z.boolean() }).loose();
export type SnapcastVolume = z.infer<typeof volumeSchema>;

const text = z.string().max(1_024);

export const clientSchema = z
  .object({
    id: z.string().min(1).max(256),
    connected: z.boolean(),
    config: z.object({ name: text.optional(), volume: volumeSchema }).loose(),
    host: z.object({ name: text.optional(), ip: text.optional() }).loose().optional(),
  })
  .loose();
export type SnapcastClient = z.infer<typeof clientSchema>;

/** The clients of `Server.GetStatus` (and of `Server.OnUpdate`), group by group. */
export const serverSchema = z
  .object({
    groups: z.array(z.object({ clients: z.array(z.unknown()).max(1_024) }).loose()).max(1_024),
  })
  .loose();

export const statusSchema = z.object({ server: serverSchema }).loose();

export const volumeChangedSchema = z.object({ id: z.string().min(1).max(256), volume: volumeSchema }).loose();
export const nameChangedSchema = z.object({ id: z.string().min(1).max(256), name: text }).loose();
export const clientEventSchema = z.object({ id: z.string().min(1).max(256), client: z.unknown() }).loose();

/** Every well-formed client of a server's status; a malformed one is left out (only its own card is missing). */
export function clientsOf(server: z.infer<typeof serverSchema>): SnapcastClient[] {
  const clients: SnapcastClient[] = [];
  for (const group of server.groups) {
    for (const candidate of group.clients) {
      const parsed = clientSchema.safeParse(candidate);
      if (parsed.success) clients.push(parsed.data);
    }
  }
  return clients;
}

/** The card's name: the client's configured name, else its host name. */
export function clientName(client: SnapcastClient): string {
  return client.config.name?.trim() || client.host?.name?.trim() || client.id;
}
