/*
 * Turns list, add and remove calls into bridge requests and keeps no copy of the addresses, so
 * what a caller gets is the host's answer to that call.
 */
import type { AddPeerResult, PeerAddress, PeerAddresses } from '../contract/peer_addresses.js';
import type { BridgeClient } from './bridge_client.js';

/** The addresses the host asks directly, listed, added and removed through the bridge. */
export class BridgePeerAddresses implements PeerAddresses {
  constructor(private readonly client: BridgeClient) {}

  async list(): Promise<readonly PeerAddress[]> {
    return (await this.client.request('peers.list', {})).peers;
  }

  /**
   * Passes the host's result on whole, where list and remove unwrap its peers.
   */
  add(address: string): Promise<AddPeerResult> {
    return this.client.request('peers.add', { address });
  }

  async remove(address: string): Promise<readonly PeerAddress[]> {
    return (await this.client.request('peers.remove', { address })).peers;
  }
}
