// Starts korvalt-server from its TypeScript source in this one process (the tsx command would run
// it in a child process of its own, which a SIGTERM from a service manager does not reach).
import { fileURLToPath } from 'node:url';

import { register } from 'tsx/esm/api';

register({ tsconfig: fileURLToPath(new URL('./tsconfig.json', import.meta.url)) });
await import('./src/main.ts');
