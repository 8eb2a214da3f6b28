/** What `--lan`, `--https`, `--tls-cert` and `--tls-key` asked for, checked. */
export interface LanOptions {
  /** The IPv4 addresses to serve on: private ones, or the one `--interface` named by its address. */
  readonly addresses: readonly string[];
  /** Set with `--https`; `files` holds `--tls-cert` and `--tls-key` when given. */
  readonly https: { readonly files: { readonly cert: string; readonly key: string } | null } | null;
}
