import { exitStatusOf, keepTail, startFailure } from './daemon_start.js';
import { mkdtempSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ChildProcess } from 'node:child_process';
import { execFileSync } from 'node:child_process';
import { waitForLine, type TestHost, type TestNetwork } from './netns.js';

/** One DNS-SD service for avahi to announce. */
export interface AvahiService {
  readonly name: string;
  readonly type: string;
  readonly port: number;
  readonly txt?: readonly string[];
}

export function avahiMissing(): string | null {
  for (const command of ['avahi-daemon', 'dbus-daemon', 'unshare']) {
    try {
      execFileSync('which', [command], { stdio: 'ignore' });
    } catch {
      return `${command} is not installed`;
    }
  }
  return null;
}

export interface Avahi {
  readonly child: ChildProcess;
  /** Stops avahi (its goodbyes sent) and the private D-Bus with it. */
  stop(): Promise<void>;
}

const escapeXml = (text: string) => text.replace(/[<>&'"]/g, (char) => `&#${char.charCodeAt(0)};`);

function serviceFile(service: AvahiService): string {
  const txt = (service.txt ?? []).map((record) => `<txt-record>${escapeXml(record)}</txt-record>`).join('');
  return `<?xml version="1.0" standalone='no'?>
<service-group><name>${escapeXml(service.name)}</name><service><type>${escapeXml(service.type)}</type><port>${service.port}</port>${txt}</service></service-group>
`;
}

/**
 * A real avahi-daemon in the test host's namespace, announcing the services
 * given, on that host's veth only. It needs a system D-Bus: one runs
 * privately, in a mount namespace with its own /run, and both live in a PID
 * namespace of their own, so that killing it leaves nothing behind.
 */
export async function startAvahi(network: TestNetwork, host: TestHost, services: readonly AvahiService[]): Promise<Avahi> {
  const dir = mkdtempSync(join(tmpdir(), 'ostravella-avahi-'));
  const servicesDir = join(dir, 'services');
  mkdirSync(servicesDir);
  services.forEach((service, i) => writeFileSync(join(servicesDir, `s${i}.service`), serviceFile(service)));
  const config = join(dir, 'avahi-daemon.conf');
  writeFileSync(
    config,
    `[server]\nhost-name=speakers-${host.device}\nallow-interfaces=${host.device}\nuse-ipv4=yes\nuse-ipv6=no\nenable-dbus=yes\nratelimit-interval-usec=0\n` +
      `[wide-area]\nenable-wide-area=no\n[publish]\npublish-hinfo=no\npublish-workstation=no\n`,
  );
  const script = [
    'mount -t tmpfs tmpfs /run',
    'mkdir -p /run/dbus',
    `mount --bind ${servicesDir} /etc/avahi/services`,
    'dbus-daemon --system --fork',
    `exec avahi-daemon --no-drop-root --no-chroot -f ${config} 2>&1`,
  ].join(' && ');
  const child = network.spawnIn(host, 'unshare', ['--mount', '--pid', '--fork', '--kill-child', 'sh', '-c', script]);
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const tail = keepTail(child);
  try {
    // Resolves once every service is established (probed and announced).
    await Promise.all([
      waitForLine(child, /Server startup complete/, 15_000),
      ...services.map((_, i) => waitForLine(child, new RegExp(`s${i}\\.service\\) successfully established`), 15_000)),
    ]);
  } catch (error) {
    const status = exitStatusOf(child);
    child.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
    throw startFailure('avahi-daemon', (error as Error).message, status, tail());
  }
  return {
    child,
    async stop() {
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 3_000);
      await exited;
      clearTimeout(timer);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
