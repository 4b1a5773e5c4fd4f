// korvalt-server as its own process, started the way `npm run server` starts it, over the
// database a test names. For what only a real process shows: a kill in the middle of a request,
// several processes over one database.
import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';

import { OWNER_PASSWORD, TEST_SECRET } from './test-server';
import { freePort } from './free-port';

const SERVER_DIR = fileURLToPath(new URL('../..', import.meta.url));

export type ServerProcess = { url: string; child: ChildProcess; exited: Promise<void> };

const running = new Set<ChildProcess>();

// A free port is only free when it is looked at: another process on the machine may take it
// before the server binds it. Such a start is tried again on another port.
const START_ATTEMPTS = 5;

// How the process runs the TypeScript: tsx's loader given to node, or start.mjs registering it
// itself, as `npm run server` does.
export type Launch = 'tsx-import' | 'start-script';

// Resolves once the server says it is listening; rejects with what it wrote if it stops first.
export async function startServerProcess(
  env: Record<string, string>,
  launch: Launch = 'tsx-import',
): Promise<ServerProcess> {
  for (let attempt = 1; ; attempt += 1) {
    try {
      return await startOnce(env, launch);
    } catch (error) {
      if (attempt >= START_ATTEMPTS || !String(error).includes('EADDRINUSE')) throw error;
    }
  }
}

async function startOnce(env: Record<string, string>, launch: Launch): Promise<ServerProcess> {
  const port = await freePort();
  // tsx's loader inside the one node process rather than the tsx command, which runs the server
  // as a child of its own: a SIGKILL of the command would leave that child running.
  const args = launch === 'start-script' ? ['start.mjs'] : ['--import', 'tsx', 'src/main.ts'];
  const child = spawn(process.execPath, args, {
    cwd: SERVER_DIR,
    env: {
      ...process.env,
      KORVALT_PORT: String(port),
      KORVALT_SERVER_PASSWORD: OWNER_PASSWORD,
      KORVALT_SECRET: TEST_SECRET,
      KORVALT_LOG_LEVEL: 'warn',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  running.add(child);
  const exited = new Promise<void>((resolve) =>
    child.once('exit', () => {
      running.delete(child);
      resolve();
    }),
  );
  let output = '';
  await new Promise<void>((resolve, reject) => {
    child.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes('korvalt-server is listening')) resolve();
    });
    child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('exit', (code, signal) =>
      reject(new Error(`the server stopped while starting (${code ?? signal}):\n${output}`)),
    );
  });
  return { url: `http://127.0.0.1:${port}`, child, exited };
}

export async function stopServerProcess(server: ServerProcess): Promise<void> {
  if (server.child.exitCode == null && server.child.signalCode == null) server.child.kill('SIGTERM');
  await server.exited;
}

// For afterAll: whatever a failed test left running.
export function killServerProcesses(): void {
  for (const child of running) child.kill('SIGKILL');
}
