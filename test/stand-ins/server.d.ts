export interface Reply {
  status?: number;
  body?: unknown;
  text?: string;
  headers?: Record<string, string>;
  delayMs?: number;
  /** Held until the gate of this name is released. */
  holdUntil?: string;
  hang?: boolean;
  destroy?: boolean;
  /** Send the head and only this many bytes of the body, then drop the connection. */
  cutAfter?: number;
  /** Send the body piece by piece, without a length, each after its own pause or gate. */
  pieces?: Piece[];
}

export interface Piece {
  text?: string;
  delayMs?: number;
  holdUntil?: string;
  /** Write nothing more and keep the connection open. */
  hang?: boolean;
  /** Drop the connection here. */
  destroy?: boolean;
}

export interface RecordedRequest {
  method: string;
  path: string;
  url: string;
  route?: string;
  headers: Record<string, string>;
  body: string;
  json?: unknown;
  /** For a reply sent in pieces: each piece and the moment (ms since the epoch) it left. */
  sent?: { at: number; text: string }[];
  /** The client closed the connection before the reply ended. */
  closedByClient?: boolean;
}

export type ScriptedReply = Reply | ((request: RecordedRequest) => Reply | undefined);

export interface StandIn {
  readonly name: string;
  readonly url: string;
  readonly port: number;
  /** Every request except preflights and control requests, in arrival order. */
  readonly requests: RecordedRequest[];
  readonly preflights: RecordedRequest[];
  /** Requests whose connection was dropped while offline. */
  readonly refused: number;
  script(route: string, ...replies: ScriptedReply[]): this;
  persist(route: string, reply: ScriptedReply): this;
  offline(count?: number): this;
  release(gate: string): this;
  requestsTo(route: string): RecordedRequest[];
  reset(): void;
  close(): Promise<void>;
}

export interface StandInDefinition {
  name: string;
  routeOf(method: string, path: string): string | undefined;
  answer(route: string | undefined, request: RecordedRequest): Reply | Promise<Reply>;
  control?(command: string, body: any): unknown;
  onReset?(): void;
  prepare?(reply: Reply, request: RecordedRequest): Reply;
}

export function startStandIn(
  definition: StandInDefinition,
  options?: { port?: number; host?: string },
): Promise<StandIn>;
export function writeReply(res: import('http').ServerResponse, reply: Reply): void;
export function parseJson(text: string): unknown;
