/** An endpoint that discovery found and can be dialled. */
export interface FoundEndpoint {
  readonly endpointId: string;
  readonly endpointName: string;
  /** The fingerprint of the endpoint's device key, when its record carries one. */
  readonly fingerprint?: string;
  readonly addresses: readonly string[];
  readonly port: number;
}
