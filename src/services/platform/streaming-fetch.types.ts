/** A fetch whose responses can be read while they arrive (`response.body.getReader()`). */
export type StreamingFetch = (url: string, init: RequestInit & { signal: AbortSignal }) => Promise<Response>;
