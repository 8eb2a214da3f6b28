import { createServer } from 'node:net';
import mqtt, { type MqttClient } from 'mqtt';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HomeActions } from '../control/home_actions.js';
import { MemoryHome } from '../control/testing/memory_home.js';
import { deviceTopics, hostTopics, shortId } from './home_assistant.js';
import { commandPercent, MqttHome } from './mqtt_home.js';
import { parseMqttUrl } from './mqtt_url.js';
import { Mosquitto, mosquittoMissing } from './testing/mosquitto.js';

const hostId = 'abc123def456';
const host = { hostId, hostName: 'Living room box', version: '0.1.0' };
const kitchenKey = 'speaker:snapcast:kitchen';
const kitchen = deviceTopics(hostId, kitchenKey);
const skip = mosquittoMissing();

let broker: Mosquitto;
let memory: MemoryHome;
let bridge: MqttHome;
let hub: MqttClient;
const lines: string[] = [];
/** The newest payload of each topic the hub's side has seen. */
const seen = new Map<string, string>();

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  return port;
}

async function until(what: string, check: () => boolean): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe.skipIf(skip !== null)('the home on a real mosquitto, as Home Assistant sees it', () => {
  beforeAll(async () => {
    broker = await Mosquitto.start(await freePort());
    memory = new MemoryHome([
      { key: kitchenKey, name: 'Kitchen', speakerKind: 'snapcast', speakerKindMark: 'Snapcast', level: 0.2 },
      { key: 'speaker:mpd:study', name: 'Study', speakerKind: 'mpd', speakerKindMark: 'MPD', level: 0.8, canMute: false, muted: null },
    ]);
    const actions = new HomeActions(memory);
    await actions.start();
    bridge = new MqttHome({ target: parseMqttUrl(broker.url), host, actions, master: true, log: (level, message) => lines.push(`${level}: ${message}`) });
    hub = mqtt.connect(broker.url, { reconnectPeriod: 200 });
    hub.on('message', (topic, payload) => seen.set(topic, payload.toString()));
    await new Promise<void>((resolve) => hub.once('connect', () => resolve()));
    await hub.subscribeAsync(['homeassistant/#', 'ostravella/#']);
    await until('the discovery configs', () => seen.has(kitchen.volumeConfig) && seen.has(hostTopics(hostId).masterConfig));
  });
  afterAll(async () => {
    await bridge?.close();
    await hub?.endAsync();
    await broker?.close();
  });

  it('announces a number and a switch per device under one device block, and the master', () => {
    const device = {
      identifiers: [`ostravella_${hostId}_${kitchen.id}`],
      name: 'Kitchen',
      model: 'Snapcast',
      manufacturer: 'Ostravella',
      via_device: `ostravella_${hostId}`,
    };
    const availability = [{ topic: `ostravella/${hostId}/availability` }, { topic: `ostravella/${hostId}/${kitchen.id}/availability` }];
    const origin = { name: 'Ostravella', sw_version: '0.1.0' };
    expect(kitchen.volumeConfig).toBe(`homeassistant/number/ostravella_${hostId}_${kitchen.id}/volume/config`);
    expect(JSON.parse(seen.get(kitchen.volumeConfig)!)).toEqual({
      name: 'Volume',
      unique_id: `ostravella_${hostId}_${kitchen.id}_volume`,
      default_entity_id: 'number.kitchen_volume',
      command_topic: `ostravella/${hostId}/${kitchen.id}/volume/set`,
      state_topic: `ostravella/${hostId}/${kitchen.id}/volume/state`,
      availability,
      availability_mode: 'all',
      min: 0,
      max: 100,
      step: 1,
      mode: 'slider',
      unit_of_measurement: '%',
      icon: 'mdi:volume-high',
      device,
      origin,
    });
    expect(JSON.parse(seen.get(kitchen.muteConfig)!)).toEqual({
      name: 'Mute',
      unique_id: `ostravella_${hostId}_${kitchen.id}_mute`,
      default_entity_id: 'switch.kitchen_mute',
      command_topic: `ostravella/${hostId}/${kitchen.id}/mute/set`,
      state_topic: `ostravella/${hostId}/${kitchen.id}/mute/state`,
      payload_on: 'ON',
      payload_off: 'OFF',
      availability,
      availability_mode: 'all',
      icon: 'mdi:volume-off',
      device,
      origin,
    });
    // No switch for a device that cannot mute: no config, or the empty one that clears an old config, which a hub
    // that subscribed before the host published sees as it goes by.
    expect(seen.get(deviceTopics(hostId, 'speaker:mpd:study').muteConfig) ?? '').toBe('');
    expect(JSON.parse(seen.get(hostTopics(hostId).masterConfig)!)).toMatchObject({ name: 'Master Volume', default_entity_id: 'number.living_room_box_master_volume' });
    expect(seen.get(kitchen.volumeState)).toBe('20');
    expect(seen.get(kitchen.muteState)).toBe('OFF');
    expect(seen.get(kitchen.availability)).toBe('online');
    expect(seen.get(hostTopics(hostId).availability)).toBe('online');
    expect(seen.get(hostTopics(hostId).masterState)).toBe('80');
  });

  it('sets a device from its command topic and reports what it confirmed; a change on the device shows too', async () => {
    await hub.publishAsync(kitchen.volumeCommand, '30');
    await until('Kitchen at 30 %', () => seen.get(kitchen.volumeState) === '30');
    expect(memory.list[0]!.level).toBeCloseTo(0.3);
    await hub.publishAsync(kitchen.muteCommand, 'ON');
    await until('Kitchen muted', () => seen.get(kitchen.muteState) === 'ON');
    await hub.publishAsync(kitchen.muteCommand, 'OFF');
    memory.change(kitchenKey, { level: 0.45 });
    await until('the change on the device', () => seen.get(kitchen.volumeState) === '45');
    await hub.publishAsync(hostTopics(hostId).masterCommand, '40');
    await until('the master at 40 %', () => seen.get(hostTopics(hostId).masterState) === '40');
    expect(memory.list.map((device) => Math.round(device.level! * 100))).toEqual([23, 40]);
  });

  it('ignores bad commands with a bounded number of lines', async () => {
    const before = lines.length;
    for (let i = 0; i < 200; i++) hub.publish(kitchen.volumeCommand, i % 2 === 0 ? 'loud' : '101');
    await hub.publishAsync(kitchen.volumeCommand, '31');
    await until('the good command after them', () => seen.get(kitchen.volumeState) === '31');
    const ignored = lines.slice(before).filter((line) => line.includes('ignored a command'));
    expect(ignored.length).toBeGreaterThan(0);
    expect(ignored.length).toBeLessThanOrEqual(5);
  });

  it('says everything again after the broker restarts, and removes the entities of a device that leaves', async () => {
    seen.clear();
    await broker.restart();
    await until('the configs said again', () => seen.has(kitchen.volumeConfig) && seen.get(hostTopics(hostId).availability) === 'online');
    memory.remove(kitchenKey);
    await until('the empty config', () => seen.get(kitchen.volumeConfig) === '' && seen.get(kitchen.muteConfig) === '');
  });
});

describe('command payloads and broker addresses', () => {
  it.each([
    ['30', 30],
    ['30.0', 30],
    ['99.6', 100],
    ['0', 0],
    ['101', null],
    ['-1', null],
    ['ON', null],
    ['', null],
  ])('%j as a level', (text, percent) => expect(commandPercent(text)).toBe(percent));

  it.each([
    ['mqtt://broker.lan', { url: 'mqtt://broker.lan:1883' }],
    ['mqtts://ha:s%40cret@10.0.0.2:8884', { url: 'mqtts://10.0.0.2:8884', username: 'ha', password: 's@cret' }],
    ['http://broker', 'must begin with mqtt:// or mqtts://'],
    ['mqtt://u:secret@broker/path', 'must hold only the user, the host and the port'],
  ])('%j', (text, expected) => {
    if (typeof expected === 'string') expect(() => parseMqttUrl(text)).toThrow(expected);
    else expect(parseMqttUrl(text)).toEqual(expected);
  });

  it('makes ids of letters and digits only', () => expect(shortId('speaker:upnp:uuid:5f2a/x')).toMatch(/^[0-9a-f]{12}$/));
});
