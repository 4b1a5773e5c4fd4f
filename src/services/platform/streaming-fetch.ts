import { fetch as expoFetch } from 'expo/fetch';

import type { StreamingFetch } from '@/services/platform/streaming-fetch.types';

// React Native's own fetch reads a body only whole; Expo's hands it over as it arrives. Its
// response is the standard one in all the client reads (status, headers, url, body, text).
export const streamingFetch: StreamingFetch = (url, init) =>
  expoFetch(url, init as Parameters<typeof expoFetch>[1]) as unknown as Promise<Response>;
