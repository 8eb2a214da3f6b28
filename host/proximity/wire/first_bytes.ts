import type { Socket } from 'node:net';

/**
 * Waits until the peer of a fresh incoming socket has sent something, without
 * taking it: the bytes stay buffered for whoever reads the socket next. A
 * liveness probe (a discovery checking that the port still answers) connects
 * and closes without a byte; it resolves false, as does a peer that stays
 * silent past the timeout.
 */
export function awaitFirstBytes(socket: Socket, timeoutMs: number): Promise<boolean> {
  return new Promise((resolve) => {
    const finish = (spoke: boolean) => {
      clearTimeout(timer);
      socket.off('readable', onReadable);
      socket.off('close', onClose);
      resolve(spoke);
    };
    // 'readable' also fires at the end of the stream, with nothing buffered.
    const onReadable = () => finish(socket.readableLength > 0);
    const onClose = () => finish(false);
    const timer = setTimeout(() => finish(false), timeoutMs);
    timer.unref();
    socket.on('readable', onReadable);
    socket.on('close', onClose);
  });
}
