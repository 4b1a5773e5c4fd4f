import type { EngineTransport } from '@/services/platform/math-engine.types';

// On the phone the engine lives in one hidden web view, which exists only once the app is
// drawn: its host attaches itself to the client, so there is nothing to create here.
export function createEngineTransport(): EngineTransport | undefined {
  return undefined;
}
