import { execFileSync, spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { randomBytes } from 'node:crypto';

/** Whether this process may create network namespaces (root with iproute2). */
export function canUseNetns(): { ok: true } | { ok: false; why: string } {
  if (process.getuid?.() !== 0) return { ok: false, why: 'network namespace tests need root' };
  try {
    execFileSync('ip', ['netns', 'list'], { stdio: 'ignore' });
    return { ok: true };
  } catch {
    return { ok: false, why: 'the ip command (iproute2) is not available' };
  }
}

export interface TestHost {
  /** The namespace's name, for `ip netns exec`. */
  readonly ns: string;
  /** The veth device inside the namespace. */
  readonly device: string;
  readonly address: string;
}

export interface TestNetwork {
  readonly hosts: readonly TestHost[];
  /** Runs a command inside a host's namespace. */
  spawnIn(host: TestHost, command: string, args: readonly string[], options?: SpawnOptions): ChildProcess;
  destroy(): void;
}

function ip(...args: string[]): void {
  execFileSync('ip', args, { stdio: ['ignore', 'ignore', 'pipe'] });
}

/**
 * Two namespaces joined by a veth pair, 10.x addresses, and a multicast route
 * on the veth, so that multicast DNS and peer traffic never leave them.
 */
export function createTestNetwork(): TestNetwork {
  const tag = randomBytes(3).toString('hex');
  const octet = 1 + (randomBytes(1)[0]! % 250);
  const hosts: TestHost[] = [0, 1].map((i) => ({
    ns: `ostr-${tag}-${i}`,
    device: `ov${tag}${i}`,
    address: `10.${octet}.77.${i + 1}`,
  }));
  const [a, b] = hosts as [TestHost, TestHost];
  const created: string[] = [];
  try {
    for (const host of hosts) {
      ip('netns', 'add', host.ns);
      created.push(host.ns);
    }
    ip('link', 'add', a.device, 'netns', a.ns, 'type', 'veth', 'peer', 'name', b.device, 'netns', b.ns);
    for (const host of hosts) configureHost(host);
  } catch (error) {
    for (const ns of created) tryIp('netns', 'del', ns);
    throw error;
  }
  return withChildren(hosts, hosts.map((host) => host.ns));
}

/**
 * Several namespaces on one switch: a bridge inside a namespace of its own,
 * with a veth from each host into it, 10.x addresses and a multicast route
 * on each host's veth, so that multicast DNS reaches every host and nothing
 * leaves the namespaces.
 */
export function createBridgedTestNetwork(count: number): TestNetwork {
  const tag = randomBytes(3).toString('hex');
  const octet = 1 + (randomBytes(1)[0]! % 250);
  const hub = `ostr-${tag}-hub`;
  const bridge = `obr${tag}`;
  const hosts: TestHost[] = Array.from({ length: count }, (_, i) => ({
    ns: `ostr-${tag}-${i}`,
    device: `ov${tag}${i}`,
    address: `10.${octet}.78.${i + 1}`,
  }));
  const created: string[] = [];
  try {
    for (const ns of [hub, ...hosts.map((host) => host.ns)]) {
      ip('netns', 'add', ns);
      created.push(ns);
    }
    ip('-n', hub, 'link', 'add', bridge, 'type', 'bridge', 'mcast_snooping', '0');
    ip('-n', hub, 'link', 'set', bridge, 'up');
    hosts.forEach((host, i) => {
      const port = `op${tag}${i}`;
      ip('link', 'add', host.device, 'netns', host.ns, 'type', 'veth', 'peer', 'name', port, 'netns', hub);
      ip('-n', hub, 'link', 'set', port, 'master', bridge);
      ip('-n', hub, 'link', 'set', port, 'up');
      configureHost(host);
    });
  } catch (error) {
    for (const ns of created) tryIp('netns', 'del', ns);
    throw error;
  }
  return withChildren(hosts, [hub, ...hosts.map((host) => host.ns)]);
}

/** Loopback up, the host's address on its veth, and multicast routed there, so it never leaves the namespaces. */
function configureHost(host: TestHost): void {
  ip('-n', host.ns, 'link', 'set', 'lo', 'up');
  ip('-n', host.ns, 'addr', 'add', `${host.address}/24`, 'dev', host.device);
  ip('-n', host.ns, 'link', 'set', host.device, 'up', 'multicast', 'on');
  ip('-n', host.ns, 'route', 'add', '224.0.0.0/4', 'dev', host.device);
}

/** The network's hosts, the commands run in them (killed on destroy) and the namespaces destroy removes. */
function withChildren(hosts: readonly TestHost[], namespaces: readonly string[]): TestNetwork {
  const children = new Set<ChildProcess>();
  return {
    hosts,
    spawnIn(host, command, args, options = {}) {
      const child = spawn('ip', ['netns', 'exec', host.ns, command, ...args], { stdio: 'pipe', ...options });
      children.add(child);
      child.once('exit', () => children.delete(child));
      return child;
    },
    destroy() {
      for (const child of children) child.kill('SIGKILL');
      for (const ns of namespaces) tryIp('netns', 'del', ns);
    },
  };
}

function tryIp(...args: string[]): void {
  try {
    ip(...args);
  } catch {
    // already gone
  }
}

/** Resolves with the first line of the child's standard output that matches, or rejects on timeout or exit. */
export function waitForLine(child: ChildProcess, pattern: RegExp, timeoutMs = 20_000): Promise<RegExpMatchArray> {
  return new Promise((resolve, reject) => {
    let buffered = '';
    const timer = setTimeout(() => finish(new Error(`no line matching ${pattern} within ${timeoutMs} ms`)), timeoutMs);
    const onData = (chunk: Buffer) => {
      buffered += chunk.toString();
      const lines = buffered.split('\n');
      buffered = lines.pop() ?? '';
      for (const line of lines) {
        const match = line.match(pattern);
        if (match) return finish(null, match);
      }
    };
    const onExit = (code: number | null) => finish(new Error(`process exited (${code}) before printing ${pattern}`));
    function finish(error: Error | null, match?: RegExpMatchArray) {
      clearTimeout(timer);
      child.stdout?.off('data', onData);
      child.off('exit', onExit);
      if (error) reject(error);
      else resolve(match!);
    }
    child.stdout?.on('data', onData);
    child.once('exit', onExit);
  });
}

/**
 * Makes the host's network drop multicast DNS, as Wi-Fi with client
 * isolation does: no multicast route, and a firewall rule dropping what is
 * sent to or received for 224.0.0.251. Both go with the namespace.
 */
export function dropMulticastDns(host: TestHost): void {
  tryIp('-n', host.ns, 'route', 'del', '224.0.0.0/4', 'dev', host.device);
  const rules = [
    'table inet ostravella_test {',
    '  chain out { type filter hook output priority 0; ip daddr 224.0.0.251 drop; }',
    '  chain in { type filter hook input priority 0; ip daddr 224.0.0.251 drop; }',
    '}',
  ].join('\n');
  execFileSync('ip', ['netns', 'exec', host.ns, 'nft', '-f', '-'], { input: rules, stdio: ['pipe', 'ignore', 'pipe'] });
}
