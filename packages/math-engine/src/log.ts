// The engine's one log, warnings only ("[math-engine] fixed text" and the error). The engine runs
// in a worker, the phone's hidden web view, the app's tests and the server, and each host decides
// where its warnings go; until one says otherwise they go to the console.
export type EngineLogger = (message: string, ...detail: unknown[]) => void;

const toConsole: EngineLogger = (message, ...detail) => console.warn(message, ...detail);

let logger: EngineLogger = toConsole;

/** Where the engine's warnings go from now on; without an argument, back to the console. */
export function setEngineLogger(next: EngineLogger = toConsole): void {
  logger = next;
}

export function warn(message: string, ...detail: unknown[]): void {
  logger(message, ...detail);
}
