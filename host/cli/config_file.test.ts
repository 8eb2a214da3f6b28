import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { CliEnvironment } from './cli_environment.js';
import { configFileName, configKey } from './config_file.js';
import { flagDefinitions } from './flag_definitions.js';
import { runCli } from './run_command.js';
import { recordingCliIo } from '../testing/recording_cli_io.js';

const root = mkdtempSync(join(tmpdir(), 'ostravella-config-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));
let folders = 0;

const environment: CliEnvironment = {
  interfaces: {
    lo: [{ address: '127.0.0.1', netmask: '255.0.0.0', family: 'IPv4', mac: '00:00:00:00:00:00', internal: true, cidr: '127.0.0.1/8' }],
    veth7: [{ address: '10.1.2.3', netmask: '255.255.255.0', family: 'IPv4', mac: '02:00:00:00:00:07', internal: false, cidr: '10.1.2.3/24' }],
  },
  defaultDataDir: join(root, 'default-data'),
  hostname: 'livingroom',
};

/** A data folder holding this config.json (text as given, or an object as JSON). */
function dataFolderWith(config: unknown): string {
  const dir = join(root, `data-${folders++}`);
  mkdirSync(dir);
  writeFileSync(join(dir, configFileName), typeof config === 'string' ? config : JSON.stringify(config));
  return dir;
}

async function cli(argv: readonly string[]) {
  const { io, out, err } = recordingCliIo(environment, root);
  const code = await runCli(argv, io);
  return { code, out: out.join(''), err: err.join('') };
}

async function printedSettings(argv: readonly string[]): Promise<Record<string, unknown>> {
  const { code, out, err } = await cli([...argv, '--print-config']);
  expect(err).toBe('');
  expect(code).toBe(0);
  return JSON.parse(out) as Record<string, unknown>;
}

const cert = join(root, 'cert.pem');
const key = join(root, 'key.pem');

/** Each key: what the config gives (with what it needs beside it), the flag that overrides it, and both outcomes. */
const keys: readonly {
  readonly key: string;
  readonly config: Record<string, unknown>;
  readonly printed: unknown;
  readonly flag: readonly string[];
  readonly overridden: unknown;
}[] = [
  { key: 'port', config: { port: 8080 }, printed: 8080, flag: ['--port', '9090'], overridden: 9090 },
  { key: 'interface', config: { interface: 'veth7' }, printed: 'veth7', flag: ['--interface', 'lo'], overridden: 'lo' },
  { key: 'peer', config: { peer: ['10.0.0.5'] }, printed: ['10.0.0.5'], flag: ['--peer', '10.0.0.6'], overridden: ['10.0.0.6'] },
  { key: 'dataDir', config: { dataDir: '/srv/box' }, printed: '/srv/box', flag: ['--data-dir', '/srv/other'], overridden: '/srv/other' },
  { key: 'logLevel', config: { logLevel: 'debug' }, printed: 'debug', flag: ['--log-level', 'warn'], overridden: 'warn' },
  { key: 'noOpen', config: { noOpen: true }, printed: true, flag: ['--no-open'], overridden: true },
  { key: 'systemVolume', config: { systemVolume: true }, printed: true, flag: ['--system-volume'], overridden: true },
  { key: 'speakers', config: { speakers: ['mpd'] }, printed: ['mpd'], flag: ['--speakers', 'snapcast'], overridden: ['snapcast'] },
  {
    key: 'mpd',
    config: { speakers: true, mpd: ['hunter2@10.0.0.7'] },
    printed: ['********@10.0.0.7'],
    flag: ['--mpd', '10.0.0.8:6601'],
    overridden: ['10.0.0.8:6601'],
  },
  { key: 'snapcast', config: { speakers: 'snapcast', snapcast: ['10.0.0.9'] }, printed: ['10.0.0.9'], flag: ['--snapcast', '10.0.0.10'], overridden: ['10.0.0.10'] },
  {
    key: 'upnp',
    config: { speakers: 'upnp', upnp: ['http://10.0.0.11:49494/description.xml'] },
    printed: ['http://10.0.0.11:49494/description.xml'],
    flag: ['--upnp', '10.0.0.12'],
    overridden: ['10.0.0.12'],
  },
  { key: 'kodi', config: { speakers: 'kodi', kodi: ['10.0.0.13'] }, printed: ['10.0.0.13'], flag: ['--kodi', '10.0.0.14:9091'], overridden: ['10.0.0.14:9091'] },
  { key: 'home', config: { home: true }, printed: true, flag: ['--home'], overridden: true },
  { key: 'api', config: { home: true, api: true }, printed: true, flag: ['--api'], overridden: true },
  {
    key: 'mqtt',
    config: { home: true, mqtt: 'mqtt://ha:hunter2@10.0.0.2' },
    printed: 'mqtt://ha:********@10.0.0.2:1883',
    flag: ['--mqtt', 'mqtts://broker.lan'],
    overridden: 'mqtts://broker.lan:8883',
  },
  { key: 'headless', config: { headless: true, noOpen: false }, printed: true, flag: ['--headless'], overridden: true },
  { key: 'name', config: { headless: true, name: 'Kitchen' }, printed: 'Kitchen', flag: ['--name', 'Attic'], overridden: 'Attic' },
  { key: 'pair', config: { headless: true, pair: true }, printed: true, flag: ['--pair'], overridden: true },
  { key: 'lan', config: { lan: true, interface: 'veth7' }, printed: true, flag: ['--lan'], overridden: true },
  { key: 'https', config: { lan: true, https: true, interface: 'veth7' }, printed: true, flag: ['--https'], overridden: true },
  {
    key: 'tlsCert',
    config: { lan: true, https: true, interface: 'veth7', tlsCert: cert, tlsKey: key },
    printed: cert,
    flag: ['--tls-cert', key],
    overridden: key,
  },
  {
    key: 'tlsKey',
    config: { lan: true, https: true, interface: 'veth7', tlsCert: cert, tlsKey: key },
    printed: key,
    flag: ['--tls-key', cert],
    overridden: cert,
  },
];

describe('the config file', () => {
  it('has a key for every flag but those that act once and exit, each in the table below', () => {
    const once = ['help', 'version', 'config', 'print-config', 'reset-permissions', 'forget-devices', 'forget-phones'];
    const expected = Object.keys(flagDefinitions).filter((flag) => !once.includes(flag)).map(configKey);
    expect(keys.map((row) => row.key).sort()).toEqual(expected.sort());
  });

  it.each(keys)('gives $key from the data folder’s config.json, and a flag on the command line wins', async ({ key, config, printed, flag, overridden }) => {
    const dir = dataFolderWith(config);
    expect((await printedSettings(['--data-dir', dir]))[key]).toEqual(key === 'dataDir' ? dir : printed);
    expect((await printedSettings(['--data-dir', dir, ...flag]))[key]).toEqual(overridden);
    const named = join(dataFolderWith({}), 'named.json');
    writeFileSync(named, JSON.stringify(config));
    expect((await printedSettings(['--config', named]))[key]).toEqual(printed);
  });

  it('is read from --config instead of the data folder’s, and what --print-config prints reads back the same', async () => {
    const dir = dataFolderWith({ headless: true, name: 'Kitchen' });
    const named = join(dir, 'box.json');
    writeFileSync(named, JSON.stringify({ logLevel: 'warn' }));
    const settings = await printedSettings(['--data-dir', dir, '--config', named]);
    expect(settings).toMatchObject({ headless: false, logLevel: 'warn', dataDir: dir, port: 7373 });
    expect(settings).not.toHaveProperty('name');
    writeFileSync(named, JSON.stringify(settings));
    expect(await printedSettings(['--config', named])).toEqual(settings);
  });

  it('leaves a start without one as it was', async () => {
    expect(await printedSettings([])).toMatchObject({ headless: false, port: 7373, dataDir: environment.defaultDataDir });
  });

  const file = (dir: string) => join(dir, configFileName);
  it.each([
    ['an unknown key', { frobnicate: 1 }, (f: string) => `${f}: unknown key "frobnicate" (the keys are the long flags' names in camelCase)`],
    ['a flag’s own spelling', { 'system-volume': true }, (f: string) => `${f}: unknown key "system-volume" (the keys are the long flags' names in camelCase)`],
    ['a flag that acts once', { forgetDevices: true }, (f: string) => `${f}: unknown key "forgetDevices" (the keys are the long flags' names in camelCase)`],
    ['a boolean as text', { systemVolume: 'yes' }, (f: string) => `${f}: "systemVolume" must be true or false`],
    ['one address for a list', { peer: '10.0.0.5' }, (f: string) => `${f}: "peer" must be a list of strings`],
    ['a number for a name', { headless: true, name: 5 }, (f: string) => `${f}: "name" must be a string`],
    ['a port out of range', { port: 70_000 }, (f: string) => `${f}: "port" must be a whole number from 0 to 65535`],
    ['an unknown level', { logLevel: 'loud' }, (f: string) => `${f}: "logLevel" must be one of debug, info, warn, error`],
    ['an address that is not one', { peer: ['300.1.1.1'] }, (f: string) => `${f}: "peer" "300.1.1.1" is not a host name or an IPv4 address`],
    ['broken JSON', '{"headless": tru', (f: string) => expect.stringMatching(new RegExp(`^${escape(f)} is not valid JSON: `))],
    ['a list at the top', '[]', (f: string) => `${f} must hold one JSON object, its keys the long flags' names in camelCase`],
  ])('refuses %s with one line naming the file and the key, exit 2', async (_what, config, line) => {
    const dir = dataFolderWith(config);
    const { code, out, err } = await cli(['--data-dir', dir]);
    expect(code).toBe(2);
    expect(out).toBe('');
    expect(err.split('\n')).toHaveLength(2);
    expect(err.replace(/^ostravella: /, '').replace(/ \(see ostravella --help\)\n$/, '')).toEqual(line(file(dir)));
  });

  it.each([
    ['a named file that is missing', (dir: string) => join(dir, 'missing.json'), 'there is no such file'],
    ['a symbolic link', (dir: string) => {
      const link = join(dir, 'link.json');
      symlinkSync(file(dir), link);
      return link;
    }, 'is a symbolic link'],
    ['a folder', (dir: string) => dir, 'is not a regular file'],
  ])('refuses %s given with --config, exit 2', async (_what, path, why) => {
    const dir = dataFolderWith({});
    const named = path(dir);
    const { code, err } = await cli(['--config', named]);
    expect(code).toBe(2);
    expect(err).toBe(`ostravella: cannot read the config file ${named}: ${why} (see ostravella --help)\n`);
  });
});

function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}
