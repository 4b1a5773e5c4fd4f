export const DEFAULT_OWNER_PASSWORD: string;

export interface SyncServer {
  /** "http://127.0.0.1:<port>", also the server's public address. */
  readonly url: string;
  readonly port: number;
  readonly ownerPassword: string;
  readonly dataDir: string;
  /** Everything the server printed so far. */
  output(): string;
  /** A session token of the owner, signed in once with the server password. */
  ownerToken(): Promise<string>;
  /** A session token of an account that signs in with a login. */
  signIn(login: string, password: string): Promise<string>;
  /** A fresh single-use code "<address>|<lookup>|<secret>" of the token's account. */
  issuePairingCode(token: string): Promise<string>;
  /** A client account, made by the owner. */
  createClient(login: string, password: string): Promise<{ account_id: string; login: string }>;
  /** Any request; rejects on a status outside 2xx. Gives the parsed JSON reply. */
  request(method: string, pathname: string, body?: unknown, token?: string): Promise<any>;
  stop(): Promise<void>;
}

export function startSyncServer(options?: {
  /** "owner-test-password" unless given. */
  ownerPassword?: string;
  /** A free one unless given. */
  port?: number;
  /** Passed to the server on top of the test defaults (e.g. KORVALT_ALLOW_REGISTRATION). */
  env?: Record<string, string>;
}): Promise<SyncServer>;
