import { networkInterfaces } from 'node:os';

/** Tells when a network interface comes up (or gets a new IPv4 address). */
export interface InterfaceWatch {
  onUp(listener: (interfaceName: string) => void): () => void;
  close(): void;
}

type InterfaceTable = ReturnType<typeof networkInterfaces>;

export const defaultPollMs = 1_000;

/**
 * Polls the interface table at a bounded rate; an interface that is up
 * and running shows there with its addresses, one that is down does not.
 * Only the named interface is watched when a name is given.
 */
export function watchInterfaces(
  options: { readonly interfaceName?: string; readonly pollMs?: number; readonly read?: () => InterfaceTable } = {},
): InterfaceWatch {
  const read = options.read ?? networkInterfaces;
  const listeners = new Set<(interfaceName: string) => void>();
  const snapshot = () => {
    const up = new Set<string>();
    for (const [name, infos] of Object.entries(read())) {
      if (options.interfaceName !== undefined && name !== options.interfaceName) continue;
      for (const info of infos ?? []) if (info.family === 'IPv4' && !info.internal) up.add(`${name} ${info.address}`);
    }
    return up;
  };
  let last = snapshot();
  const timer = setInterval(() => {
    const now = readOrNull(snapshot);
    // Unreadable now (out of file descriptors, say): the table is taken as unchanged.
    if (now === null) return;
    const cameUp = new Set([...now].filter((key) => !last.has(key)).map((key) => key.split(' ')[0]!));
    last = now;
    for (const name of cameUp) for (const listener of [...listeners]) listener(name);
  }, options.pollMs ?? defaultPollMs);
  timer.unref();
  return {
    onUp(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    close() {
      clearInterval(timer);
      listeners.clear();
    },
  };
}

/** What `read` gives, or null when it throws (reading the interface table needs a file descriptor). */
export function readOrNull<T>(read: () => T): T | null {
  try {
    return read();
  } catch {
    return null;
  }
}
