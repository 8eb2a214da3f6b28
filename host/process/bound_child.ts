import { spawnSync } from 'node:child_process';

let parentDeathSignal: boolean | null = null;

/** Whether util-linux's setpriv can give a child the parent-death signal here (Linux, setpriv 2.33 or later). */
function canBindToHost(): boolean {
  if (parentDeathSignal === null) {
    parentDeathSignal =
      process.platform === 'linux' &&
      spawnSync('setpriv', ['--pdeathsig', 'KILL', '--', 'true'], { stdio: 'ignore', timeout: 5_000 }).status === 0;
  }
  return parentDeathSignal;
}

/**
 * The command line of a child that the kernel kills when this process ends,
 * however it ends (SIGKILL included), so that it can never outlive the host:
 * on Linux it runs through `setpriv --pdeathsig KILL`, which sets the
 * parent-death signal and then replaces itself with the command (the child's
 * pid is the command's own, and the arguments are passed on as they are, no
 * shell). Where setpriv is missing the command runs as given.
 *
 * A bound child is also `detached`, in a process group of its own: Ctrl-C in
 * a terminal signals the whole foreground group, and the child must stop
 * when the host closes it, not on its own beside a host that is stopping
 * cleanly. An unbound one stays in the host's group, so that it still ends
 * with it.
 */
export function boundToHost(command: string, args: readonly string[]): { command: string; args: string[]; detached: boolean } {
  if (!canBindToHost()) return { command, args: [...args], detached: false };
  return { command: 'setpriv', args: ['--pdeathsig', 'KILL', '--', command, ...args], detached: true };
}
