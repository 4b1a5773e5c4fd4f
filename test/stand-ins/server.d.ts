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
}

export interface RecordedRequest {
  method: string;
  path: string;
  url: string;
  route?: string;
  headers: Record<string, string>;
  body: string;
  json?: unknown;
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
}

export function startStandIn(definition: StandInDefinition, options?: { port?: number; host?: string }): Promise<StandIn>;
export function writeReply(res: import('http').ServerResponse, reply: Reply): void;
export function parseJson(text: string): unknown;
