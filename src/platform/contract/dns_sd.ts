/** DNS-SD service discovery over multicast DNS. */

export interface ServiceRecord {
  /** The service instance name. */
  readonly name: string;
  /** The service type, e.g. "_ostravella._tcp". */
  readonly type: string;
  readonly port: number;
  /** Left to the facility when absent. */
  readonly host?: string;
  readonly txt: Readonly<Record<string, string>>;
  /** The host's addresses, once resolved. */
  readonly addresses?: readonly string[];
}

export type BrowseNotification =
  | { readonly kind: 'started' }
  | { readonly kind: 'found'; readonly service: ServiceRecord }
  | { readonly kind: 'resolved'; readonly service: ServiceRecord }
  | { readonly kind: 'updated'; readonly service: ServiceRecord }
  | { readonly kind: 'resolveFailed'; readonly service: ServiceRecord; readonly error: string }
  | { readonly kind: 'lost'; readonly service: ServiceRecord }
  | { readonly kind: 'stopped' };

export type BrowseListener = (notification: BrowseNotification) => void;

export interface DnsSdBrowser {
  prepare(): Promise<void>;
  /** Registers a listener for this browser's notifications; returns its unsubscribe function. */
  subscribe(listener: BrowseListener): () => void;
  start(): Promise<void>;
}

export interface DnsSdRegistration {
  prepare(): Promise<void>;
  start(): Promise<void>;
}

export interface DnsSd {
  /** The name of the DNS-SD library that publishes this facility's records. */
  readonly libraryName: string;
  createBrowser(serviceType: string): DnsSdBrowser;
  createRegistration(record: ServiceRecord): DnsSdRegistration;
}
