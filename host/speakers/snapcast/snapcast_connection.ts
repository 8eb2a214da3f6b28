import { JsonRpcConnection } from '../json_rpc_connection.js';

/** The longest message read from a Snapcast server: a status with many clients and its streams' details fits. */
export const maxSnapcastMessageChars = 1_048_576;

/** One connection to a Snapcast server's control port: newline-delimited JSON-RPC 2.0, with the shared bounds. */
export type SnapcastConnection = JsonRpcConnection;

export const SnapcastConnection = {
  open(addresses: readonly string[], port: number, timeoutMs: number): Promise<SnapcastConnection> {
    return JsonRpcConnection.open(addresses, port, timeoutMs, { framing: 'lines', maxMessageChars: maxSnapcastMessageChars });
  },
};
