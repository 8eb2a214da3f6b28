import { failureText } from '../../src/platform/contract/error_text.js';
import type { HostLogger } from '../facilities.js';
import { PactlSoundServer } from './pactl_sound_server.js';
import type { SoundServer } from './sound_server.js';
import { SystemVolumeControl } from './system_volume_control.js';

/** Why `--system-volume` cannot run here; `exitCode` is what the command exits with. */
export class SystemVolumeUnavailable extends Error {
  constructor(
    message: string,
    readonly exitCode: 1 | 2,
  ) {
    super(message);
  }
}

/** The adapter for this operating system, or null where there is none yet. */
function soundServerFor(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): SoundServer | null {
  return platform === 'linux' ? new PactlSoundServer({ env }) : null;
}

/** Opens the machine's default output, or rejects with the one line that says what is missing. */
export async function openSystemVolume(
  log: HostLogger,
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
): Promise<SystemVolumeControl> {
  const server = soundServerFor(platform, env);
  if (server === null) {
    throw new SystemVolumeUnavailable(
      `--system-volume is not supported on ${platform} yet (only Linux with PulseAudio or PipeWire)`,
      2,
    );
  }
  try {
    return await SystemVolumeControl.open(server, log);
  } catch (error) {
    log('debug', `system volume: ${failureText(error)}`);
    throw new SystemVolumeUnavailable(
      '--system-volume: no PulseAudio or PipeWire sound server answered (is pactl installed and the server running?)',
      1,
    );
  }
}
