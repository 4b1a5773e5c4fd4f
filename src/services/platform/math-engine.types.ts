/**
 * A line to the math engine: requests go in, answers come back in any order, each naming the
 * request it answers. The messages are plain JSON-ready objects.
 */
export interface EngineTransport {
  post(message: unknown): void;
  listen(listener: (message: unknown) => void): void;
}
