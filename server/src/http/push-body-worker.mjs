// The entry of a push body reader's worker thread. tsx is registered in the thread that starts the
// server only (and vitest transforms only its own), so a worker registers it for itself before it
// loads its TypeScript.
import { fileURLToPath } from 'node:url';

import { register } from 'tsx/esm/api';

register({ tsconfig: fileURLToPath(new URL('../../tsconfig.json', import.meta.url)) });
await import('./push-body-worker.ts');
