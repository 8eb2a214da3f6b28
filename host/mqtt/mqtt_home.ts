import type { Socket } from 'node:net';
import mqtt, { type MqttClient } from 'mqtt';
import { failureText } from '../../src/platform/contract/error_text.js';
import type { HomeDevice, HomeList } from '../../src/platform/contract/home.js';
import type { LevelRequest } from '../control/control_request.js';
import { percentOf } from '../control/device_table.js';
import { HomeActionError, movedByMaster, type HomeActions } from '../control/home_actions.js';
import type { HostLogger } from '../facilities.js';
import { LatestWins } from '../setters/latest_wins.js';
import { rateLimitedLog, type RateLimitedLog } from '../logging/log_rate_limit.js';
import {
  deviceTopics,
  hostTopics,
  masterConfig,
  muteConfig,
  offlinePayload,
  onlinePayload,
  volumeConfig,
  type HostIdentity,
} from './home_assistant.js';
import type { MqttTarget } from './mqtt_url.js';

/** The first wait before connecting again; it doubles up to `maxReconnectMs`. */
export const firstReconnectMs = 1_000;
export const maxReconnectMs = 30_000;
/** The longest command payload read; a longer one is dropped. */
export const maxCommandPayloadBytes = 32;
/** Lines a broker or its other clients can cause, per kind and minute. */
export const mqttWarningsPerMinute = 5;

export interface MqttHomeOptions {
  readonly target: MqttTarget;
  readonly host: HostIdentity;
  readonly actions: HomeActions;
  /** Whether the Master Volume is offered too. */
  readonly master: boolean;
  readonly log: HostLogger;
}

interface Published {
  config: string;
  volume: string | null;
  muted: string | null;
  availability: string;
}

/**
 * The home on an MQTT broker, with Home Assistant's discovery: retained
 * configs, states and availability (a last will says the host is offline),
 * a command topic per entity that sets the device, and a state topic that
 * reports what it confirmed. A device that leaves the home has its entities
 * removed (empty retained configs).
 */
export class MqttHome {
  readonly #options: MqttHomeOptions;
  readonly #client: MqttClient;
  readonly #warn: RateLimitedLog;
  readonly #published = new Map<string, Published>();
  readonly #byTopicId = new Map<string, string>();
  readonly #setters = new Map<string, LatestWins<LevelRequest | boolean>>();
  readonly #masterSetter: LatestWins<LevelRequest>;
  readonly #stopWatching: () => void;
  #connected = false;
  #masterPublished: string | null = null;

  constructor(options: MqttHomeOptions) {
    this.#options = options;
    this.#warn = rateLimitedLog(options.log, { perMinute: mqttWarningsPerMinute });
    const topics = hostTopics(options.host.hostId);
    this.#client = mqtt.connect(options.target.url, {
      clientId: `ostravella_${options.host.hostId}`,
      ...(options.target.username === undefined ? {} : { username: options.target.username }),
      ...(options.target.password === undefined ? {} : { password: options.target.password }),
      will: { topic: topics.availability, payload: Buffer.from(offlinePayload), retain: true, qos: 1 },
      reconnectPeriod: firstReconnectMs,
      connectTimeout: 10_000,
      clean: true,
    });
    this.#masterSetter = new LatestWins(
      async (request) => void (await options.actions.setMaster(request)),
      (_request, error) => this.#refused('master', error),
    );
    this.#client.on('connect', () => this.#onConnect());
    this.#client.on('close', () => this.#onClose());
    this.#client.on('error', (error) => this.#warn('broker error', 'warn', `MQTT ${options.target.url}: ${failureText(error)}`));
    this.#client.on('message', (topic, payload) => this.#onMessage(topic, payload));
    this.#stopWatching = options.actions.onChange((devices) => this.#publishHome(devices));
  }

  async close(): Promise<void> {
    this.#stopWatching();
    await Promise.all([...this.#setters.values(), this.#masterSetter].map((setter) => setter.close()));
    if (this.#connected) {
      await this.#client.publishAsync(hostTopics(this.#options.host.hostId).availability, offlinePayload, { retain: true, qos: 1 }).catch(() => undefined);
    }
    await this.#client.endAsync().catch(() => undefined);
    this.#warn.close();
  }

  #onConnect(): void {
    const { log, target, host } = this.#options;
    this.#connected = true;
    // Each state is one small packet that should leave at once, not wait for the broker's acknowledgement of the one before.
    (this.#client.stream as Partial<Socket>).setNoDelay?.(true);
    this.#client.options.reconnectPeriod = firstReconnectMs;
    log('info', `MQTT: connected to ${target.url}`);
    const topics = hostTopics(host.hostId);
    // Everything retained is said again: a broker that restarted without keeping it has lost it.
    this.#published.clear();
    this.#masterPublished = null;
    void this.#client.subscribeAsync([topics.commands, topics.masterCommand], { qos: 0 }).catch((error: unknown) => {
      this.#warn('subscribe', 'warn', `MQTT: cannot subscribe to the command topics: ${failureText(error)}`);
    });
    this.#publish(topics.availability, onlinePayload);
    if (this.#options.master) this.#publish(topics.masterConfig, JSON.stringify(masterConfig(host)));
    this.#publishHome(this.#options.actions.devices);
  }

  #onClose(): void {
    if (this.#connected) this.#options.log('warn', `MQTT: the connection to ${this.#options.target.url} closed; connecting again`);
    this.#connected = false;
    const period = this.#client.options.reconnectPeriod ?? firstReconnectMs;
    this.#client.options.reconnectPeriod = Math.min(maxReconnectMs, period * 2);
  }

  #publishHome(devices: HomeList): void {
    if (!this.#connected) return;
    const present = new Set<string>();
    for (const device of devices) {
      present.add(device.key);
      this.#publishDevice(device);
    }
    for (const key of [...this.#published.keys()]) if (!present.has(key)) this.#remove(key);
    if (this.#options.master) this.#publishMaster(devices);
  }

  #publishDevice(device: HomeDevice): void {
    const { host } = this.#options;
    const topics = deviceTopics(host.hostId, device.key);
    this.#byTopicId.set(topics.id, device.key);
    const before = this.#published.get(device.key);
    const config = JSON.stringify([volumeConfig(host, device), device.canMute ? muteConfig(host, device) : null]);
    const next: Published = {
      config,
      volume: device.level === null ? null : String(percentOf(device.level)),
      muted: device.muted === null ? null : device.muted ? 'ON' : 'OFF',
      availability: device.state === 'connected' ? onlinePayload : offlinePayload,
    };
    if (before?.config !== next.config) {
      this.#publish(topics.volumeConfig, JSON.stringify(volumeConfig(host, device)));
      this.#publish(topics.muteConfig, device.canMute ? JSON.stringify(muteConfig(host, device)) : '');
    }
    if (before?.availability !== next.availability) this.#publish(topics.availability, next.availability);
    if (next.volume !== null && before?.volume !== next.volume) this.#publish(topics.volumeState, next.volume);
    if (next.muted !== null && before?.muted !== next.muted) this.#publish(topics.muteState, next.muted);
    this.#published.set(device.key, next);
  }

  #publishMaster(devices: HomeList): void {
    const moved = devices.filter(movedByMaster);
    const level = moved.length === 0 ? '0' : String(percentOf(Math.max(...moved.map((device) => device.level!))));
    if (level === this.#masterPublished) return;
    this.#masterPublished = level;
    this.#publish(hostTopics(this.#options.host.hostId).masterState, level);
  }

  /** Removes a device's entities: an empty retained config, and its states cleared. */
  #remove(key: string): void {
    const topics = deviceTopics(this.#options.host.hostId, key);
    for (const topic of [topics.volumeConfig, topics.muteConfig, topics.volumeState, topics.muteState, topics.availability]) this.#publish(topic, '');
    this.#published.delete(key);
    this.#byTopicId.delete(topics.id);
    void this.#setters.get(key)?.close();
    this.#setters.delete(key);
  }

  #publish(topic: string, payload: string): void {
    this.#client.publish(topic, payload, { retain: true, qos: 1 }, (error) => {
      if (error) this.#warn('publish', 'warn', `MQTT: cannot publish ${topic}: ${failureText(error)}`);
    });
  }

  #onMessage(topic: string, payload: Buffer): void {
    const { host } = this.#options;
    const text = payload.byteLength > maxCommandPayloadBytes ? null : payload.toString('utf8').trim();
    if (topic === hostTopics(host.hostId).masterCommand) {
      const level = text === null ? null : commandPercent(text);
      if (level === null) return this.#ignored(topic, text);
      if (this.#options.master) this.#masterSetter.offer({ kind: 'absolute', percent: level });
      return;
    }
    const match = /^[^/]+\/[^/]+\/([0-9a-f]{12})\/(volume|mute)\/set$/.exec(topic);
    const key = match === null ? undefined : this.#byTopicId.get(match[1]!);
    if (key === undefined) return;
    const value = text === null ? null : match![2] === 'volume' ? commandPercent(text) : muteCommand(text);
    if (value === null) return this.#ignored(topic, text);
    this.#setterOf(key).offer(typeof value === 'boolean' ? value : { kind: 'absolute', percent: value });
  }

  #setterOf(key: string): LatestWins<LevelRequest | boolean> {
    let setter = this.#setters.get(key);
    if (setter === undefined) {
      const { actions } = this.#options;
      setter = new LatestWins<LevelRequest | boolean>(
        async (value) => {
          if (typeof value === 'boolean') await actions.setMuted(key, value);
          else await actions.setLevel(key, value);
        },
        (_value, error) => this.#refused(key, error),
      );
      this.#setters.set(key, setter);
    }
    return setter;
  }

  #ignored(topic: string, text: string | null): void {
    this.#warn('bad command', 'warn', `MQTT: ignored a command on ${topic}: ${text === null ? 'too long' : JSON.stringify(text)} is not one it takes`);
  }

  /** A command the device did not take: said once in a while, and its true state told again so the hub's control goes back. */
  #refused(key: string, error: unknown): void {
    this.#warn('refused command', error instanceof HomeActionError ? 'info' : 'warn', `MQTT: ${failureText(error)}`);
    this.#published.delete(key);
    this.#masterPublished = null;
    this.#publishHome(this.#options.actions.devices);
  }
}

/** A number command as a whole percentage 0-100 ("30", "30.0"); null for anything else. */
export function commandPercent(text: string): number | null {
  if (!/^\d{1,3}(\.\d+)?$/.test(text)) return null;
  const value = Number(text);
  return value <= 100 ? Math.round(value) : null;
}

export function muteCommand(text: string): boolean | null {
  return text === 'ON' ? true : text === 'OFF' ? false : null;
}
