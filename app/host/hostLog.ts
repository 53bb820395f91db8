/** Where the host's modules write their log lines; the console by default, a recorder in tests. */
export interface HostLog {
  log(...values: unknown[]): void;
  warn(...values: unknown[]): void;
  error(...values: unknown[]): void;
}
