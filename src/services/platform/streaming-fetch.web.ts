import type { StreamingFetch } from '@/services/platform/streaming-fetch.types';

// The browser's fetch streams bodies already.
export const streamingFetch: StreamingFetch = (url, init) => fetch(url, init);
