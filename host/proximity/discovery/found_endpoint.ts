/** An endpoint that discovery found and can be dialled. */
export interface FoundEndpoint {
  readonly endpointId: string;
  readonly endpointName: string;
  /** The fingerprint of the endpoint's device key, when its record carries one. */
  readonly fingerprint?: string;
  /** Whether it says it has a real output, when its record says. */
  readonly output?: boolean;
  readonly addresses: readonly string[];
  readonly port: number;
}
