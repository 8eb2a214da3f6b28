/*
 * Runs a mosquitto process for tests that need a live broker. start builds the object and goes
 * through restart, which stops the old child, writes the config, spawns a new one and returns once
 * the port accepts a TCP connection. close ends the child and deletes the config folder, so it
 * comes last.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** Why a real mosquitto cannot run here, or null. */
export function mosquittoMissing(): string | null {
  // spawnSync sets error when the program could not be launched, so the exit status of -h does not
  // matter.
  return spawnSync('mosquitto', ['-h'], { stdio: 'ignore' }).error === undefined ? null : 'mosquitto is not installed (apt-get install mosquitto)';
}

/** A real mosquitto broker on 127.0.0.1, with nothing kept on disk; it can be stopped and started again on its port. */
export class Mosquitto {
  readonly #dir = mkdtempSync(join(tmpdir(), 'ostravella-mosquitto-'));
  #child: ChildProcess | null = null;
  #log = '';

  private constructor(readonly port: number) {}

  static async start(port: number): Promise<Mosquitto> {
    const broker = new Mosquitto(port);
    await broker.restart();
    return broker;
  }

  get url(): string {
    return `mqtt://127.0.0.1:${this.port}`;
  }

  async restart(): Promise<void> {
    await this.stop();
    const config = join(this.#dir, 'mosquitto.conf');
    writeFileSync(config, `listener ${this.port} 127.0.0.1\nallow_anonymous true\npersistence false\nlog_dest stderr\n`);
    const child = spawn('mosquitto', ['-c', config], { stdio: ['ignore', 'ignore', 'pipe'] });
    // Keeps the last 4,000 characters, carried over restarts, for the error messages below.
    child.stderr!.on('data', (chunk: Buffer) => (this.#log = (this.#log + chunk.toString()).slice(-4_000)));
    this.#child = child;
    await this.#listening(child);
  }

  async stop(): Promise<void> {
    const child = this.#child;
    this.#child = null;
    if (child === null || child.exitCode !== null) return;
    // Waits for the exit and not just the signal, so that restart spawns the next broker after the
    // old one has let go of the port.
    await new Promise<void>((resolve) => {
      child.once('exit', () => resolve());
      child.kill('SIGTERM');
    });
  }

  async close(): Promise<void> {
    await this.stop();
    rmSync(this.#dir, { recursive: true, force: true });
  }

  async #listening(child: ChildProcess): Promise<void> {
    // 200 pauses of 50 ms already make 10 s; the deadline also counts the time the connection
    // attempts take.
    const deadline = Date.now() + 10_000;
    for (let attempt = 0; attempt < 200 && Date.now() < deadline; attempt++) {
      if (child.exitCode !== null) throw new Error(`mosquitto exited with ${child.exitCode}: ${this.#log}`);
      if (await answers(this.port)) return;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    throw new Error(`mosquitto did not listen on 127.0.0.1:${this.port} within 10 s: ${this.#log}`);
  }
}

function answers(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    // A refused connection is an answer here, not a failure: the caller pauses and tries again.
    socket.once('error', () => resolve(false));
  });
}
