// The entry of a typesetting worker. tsx registers itself in the thread that started the server
// only, so a worker registers it again before it can load the TypeScript it runs: both its
// loaders, since the math engine's package is CommonJS to Node (it names no module type) and
// requires its own files without their extensions.
import { fileURLToPath } from 'node:url';

import { register as registerRequire } from 'tsx/cjs/api';
import { register as registerImport } from 'tsx/esm/api';

const tsconfig = fileURLToPath(new URL('../../../tsconfig.json', import.meta.url));
registerRequire({ tsconfig });
registerImport({ tsconfig });
await import('./typeset-worker.ts');
