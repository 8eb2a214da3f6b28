/**
 * Home Assistant's MQTT discovery for a home's devices: for each device a
 * `number` (its volume, 0-100 %) and, where it can mute, a `switch`, under
 * one `device` block; the Master Volume as one more `number` of the host.
 */
import { createHash } from 'node:crypto';
import type { HomeDevice } from '../../src/platform/contract/home.js';
import { kindText } from '../control/device_json.js';

export const discoveryPrefix = 'homeassistant';
export const topicPrefix = 'ostravella';
export const onlinePayload = 'online';
export const offlinePayload = 'offline';

/** How many hexadecimal digits a short id has. */
export const shortIdDigits = 12;

/** A short id made only of letters and digits: Home Assistant's ids and topics take no other characters. */
export function shortId(text: string): string {
  return createHash('sha256').update(text).digest('hex').slice(0, shortIdDigits);
}

/** The topics of one host: its availability and the master's. */
export function hostTopics(hostId: string) {
  const base = `${topicPrefix}/${hostId}`;
  return {
    availability: `${base}/availability`,
    masterState: `${base}/master/state`,
    masterCommand: `${base}/master/set`,
    masterConfig: `${discoveryPrefix}/number/${topicPrefix}_${hostId}/master/config`,
    /** What the host subscribes to: every command topic under its own prefix. */
    commands: `${base}/+/+/set`,
  };
}

/** The topics of one device of the host's home. */
export function deviceTopics(hostId: string, deviceKey: string) {
  const id = shortId(deviceKey);
  const base = `${topicPrefix}/${hostId}/${id}`;
  const node = `${topicPrefix}_${hostId}_${id}`;
  return {
    id,
    availability: `${base}/availability`,
    volumeState: `${base}/volume/state`,
    volumeCommand: `${base}/volume/set`,
    muteState: `${base}/mute/state`,
    muteCommand: `${base}/mute/set`,
    volumeConfig: `${discoveryPrefix}/number/${node}/volume/config`,
    muteConfig: `${discoveryPrefix}/switch/${node}/mute/config`,
  };
}

export interface HostIdentity {
  readonly hostId: string;
  readonly hostName: string;
  readonly version: string;
}

const origin = (host: HostIdentity) => ({ name: 'Ostravella', sw_version: host.version });

function deviceBlock(host: HostIdentity, device: HomeDevice) {
  return {
    identifiers: [`${topicPrefix}_${host.hostId}_${shortId(device.key)}`],
    name: device.name,
    model: kindText(device),
    manufacturer: 'Ostravella',
    via_device: `${topicPrefix}_${host.hostId}`,
  };
}

const slug = (text: string) =>
  text
    .normalize('NFKD')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '_')
    .replace(/^_+|_+$/g, '') || 'device';

/** The retained config of a device's volume `number`. */
export function volumeConfig(host: HostIdentity, device: HomeDevice) {
  const topics = deviceTopics(host.hostId, device.key);
  const uniqueId = `${topicPrefix}_${host.hostId}_${topics.id}_volume`;
  return {
    name: 'Volume',
    unique_id: uniqueId,
    default_entity_id: `number.${slug(device.name)}_volume`,
    command_topic: topics.volumeCommand,
    state_topic: topics.volumeState,
    availability: [{ topic: hostTopics(host.hostId).availability }, { topic: topics.availability }],
    availability_mode: 'all',
    min: 0,
    max: 100,
    step: 1,
    mode: 'slider',
    unit_of_measurement: '%',
    icon: 'mdi:volume-high',
    device: deviceBlock(host, device),
    origin: origin(host),
  };
}

/** The retained config of a device's mute `switch`. */
export function muteConfig(host: HostIdentity, device: HomeDevice) {
  const topics = deviceTopics(host.hostId, device.key);
  return {
    name: 'Mute',
    unique_id: `${topicPrefix}_${host.hostId}_${topics.id}_mute`,
    default_entity_id: `switch.${slug(device.name)}_mute`,
    command_topic: topics.muteCommand,
    state_topic: topics.muteState,
    payload_on: 'ON',
    payload_off: 'OFF',
    availability: [{ topic: hostTopics(host.hostId).availability }, { topic: topics.availability }],
    availability_mode: 'all',
    icon: 'mdi:volume-off',
    device: deviceBlock(host, device),
    origin: origin(host),
  };
}

/** The retained config of the host's Master Volume `number`. */
export function masterConfig(host: HostIdentity) {
  const topics = hostTopics(host.hostId);
  return {
    name: 'Master Volume',
    unique_id: `${topicPrefix}_${host.hostId}_master`,
    default_entity_id: `number.${slug(host.hostName)}_master_volume`,
    command_topic: topics.masterCommand,
    state_topic: topics.masterState,
    availability: [{ topic: topics.availability }],
    min: 0,
    max: 100,
    step: 1,
    mode: 'slider',
    unit_of_measurement: '%',
    icon: 'mdi:volume-high',
    device: { identifiers: [`${topicPrefix}_${host.hostId}`], name: host.hostName, model: 'Ostravella home', manufacturer: 'Ostravella' },
    origin: origin(host),
  };
}
