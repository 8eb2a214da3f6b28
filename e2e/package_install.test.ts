import { execFile, type ChildProcess } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { canUseNetns, createTestNetwork, waitForLine, type TestNetwork } from './support/netns.js';
import { runningLine } from './support/ostravella_host.js';

const run = promisify(execFile);
const netns = canUseNetns();
if (!netns.ok) console.warn(`Skipping the install test: ${netns.why}`);

/** Fetches the page and the script it loads from inside the namespace, where the command listens. */
const fetchPage = `
const page = await fetch(process.argv[1]);
const html = await page.text();
const script = html.match(/src="([^"]+\\.js)"/)?.[1];
const asset = script ? await fetch(new URL(script, process.argv[1])) : null;
console.log(JSON.stringify({ status: page.status, html, scriptStatus: asset?.status ?? null }));
`;

/**
 * The early return matters because `exit` is emitted once: a listener added after the child has
 * gone would wait out the whole limit. A child ended by a signal has a null code, which fails the
 * tests' comparison with 0.
 */
function exitCode(child: ChildProcess, timeoutMs = 15_000): Promise<number | null> {
  if (child.exitCode !== null) return Promise.resolve(child.exitCode);
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the command did not exit')), timeoutMs);
    child.once('exit', (code) => {
      clearTimeout(timer);
      resolve(code);
    });
  });
}

/**
 * The sources as they are now, with the tree's node_modules linked in: packing builds before it packs,
 * and a build in the tree itself would empty the dist/ that other suites' hosts serve meanwhile.
 */
function copyOfTheSources(into: string): string {
  const root = process.cwd();
  const left = new Set(['node_modules', '.git', 'dist', 'coverage']);
  cpSync(root, into, { recursive: true, filter: (path) => !left.has(relative(root, path)) });
  symlinkSync(join(root, 'node_modules'), join(into, 'node_modules'), 'dir');
  return into;
}

describe.skipIf(!netns.ok)('the package, packed and installed like any npm command-line tool', () => {
  let work: string;
  let network: TestNetwork;
  let packOutput: string;
  let tarball: string;

  beforeAll(async () => {
    work = mkdtempSync(join(tmpdir(), 'ostravella-install-'));
    const source = copyOfTheSources(join(work, 'source'));
    const packed = await run('npm', ['pack', '--pack-destination', work], { cwd: source, maxBuffer: 16 * 1024 * 1024 });
    packOutput = packed.stdout + packed.stderr;
    tarball = join(work, readdirSync(work).find((name) => /^ostravella-.*\.tgz$/.test(name))!);
    network = createTestNetwork();
  }, 300_000);

  afterAll(() => {
    network?.destroy();
    if (work) rmSync(work, { recursive: true, force: true });
  });

  it('builds in one quiet line before packing, and ships only the built app, the built host and the command', async () => {
    expect(packOutput).toContain('ostravella: building the app and the host...');
    expect(packOutput).not.toMatch(/chunks are larger|modules transformed|vite v\d/);
    const { stdout } = await run('tar', ['-tzf', tarball]);
    const entries = stdout.trim().split('\n');
    expect(entries).toContain('package/bin/ostravella.js');
    expect(entries).toContain('package/dist/app/index.html');
    expect(entries).toContain('package/dist/node/host/main.js');
    // Outside bin and dist only package.json and README.md are let through, so one more file at
    // the package's root, such as package/LICENSE, fails here.
    expect(entries.filter((entry) => !/^package\/(bin|dist)\/|^package\/(package\.json|README\.md)$/.test(entry))).toEqual([]);
    expect(entries.filter((entry) => /\.map$|\/testing\/|\.test\./.test(entry))).toEqual([]);
  });

  it('installs globally from the tarball and serves the dashboard from any folder', async () => {
    const prefix = join(work, 'prefix');
    await run('npm', ['install', '--global', '--prefix', prefix, '--prefer-offline', '--no-audit', '--no-fund', tarball], {
      maxBuffer: 16 * 1024 * 1024,
    });
    const elsewhere = join(work, 'elsewhere');
    mkdirSync(elsewhere);
    const host = network.hosts[0]!;
    // Port 0 leaves the choice of a free port to the system, so the address is known only from the
    // line the command prints.
    const command = network.spawnIn(host, join(prefix, 'bin', 'ostravella'), ['--no-open', '--port', '0', '--data-dir', join(work, 'data')], {
      cwd: elsewhere,
    });
    let stderr = '';
    command.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    const [, url] = await waitForLine(command, runningLine).catch((error: Error) => {
      throw new Error(`${error.message}; the command wrote: ${stderr}`);
    });

    // The fetch runs in the command's own namespace. With `-e` there is no script path, so the
    // address is `process.argv[1]` in `fetchPage`.
    const fetched = network.spawnIn(host, process.execPath, ['--input-type=module', '-e', fetchPage, url!]);
    let body = '';
    fetched.stdout?.on('data', (chunk: Buffer) => (body += chunk.toString()));
    expect(await exitCode(fetched)).toBe(0);
    const page = JSON.parse(body) as { status: number; html: string; scriptStatus: number | null };
    expect(page.status).toBe(200);
    expect(page.html).toContain('<div id="root">');
    expect(page.scriptStatus).toBe(200);

    // An unhandled SIGINT would give a null exit code, so 0 shows that the command handled the
    // signal and ended by itself. It is gone before the headless run starts on the same data
    // folder.
    command.kill('SIGINT');
    expect(await exitCode(command)).toBe(0);
    expect(stderr).not.toMatch(/not built/);

    // Headless, the installed command runs the app's core in Node with only its own dependencies.
    const headless = network.spawnIn(host, join(prefix, 'bin', 'ostravella'), ['--headless', '--name', 'Installed', '--data-dir', join(work, 'data')], {
      cwd: elsewhere,
    });
    let headlessStderr = '';
    headless.stderr?.on('data', (chunk: Buffer) => (headlessStderr += chunk.toString()));
    await waitForLine(headless, /^Ostravella is running headless as "Installed"$/).catch((error: Error) => {
      throw new Error(`${error.message}; the command wrote: ${headlessStderr}`);
    });
    headless.kill('SIGINT');
    expect(await exitCode(headless)).toBe(0);
  });
});
