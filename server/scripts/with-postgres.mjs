// Runs a command with a throwaway PostgreSQL cluster: initdb into a temporary folder, a free port
// on 127.0.0.1, trust sign-in for one user, and KORVALT_TEST_DATABASE_URL pointing at it. The
// cluster and its folder are gone when the command ends. PostgreSQL refuses to run as root, so
// under root the cluster runs as the unprivileged `postgres` user Debian's package creates.
//
//   node scripts/with-postgres.mjs <command> [args…]
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

function findBin(name) {
  const roots = ['/usr/lib/postgresql'];
  for (const root of roots) {
    if (!fs.existsSync(root)) continue;
    const versions = fs.readdirSync(root).sort((a, b) => Number(b) - Number(a));
    for (const version of versions) {
      const file = path.join(root, version, 'bin', name);
      if (fs.existsSync(file)) return file;
    }
  }
  const found = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).stdout.trim();
  if (found) return found;
  throw new Error(
    `PostgreSQL's ${name} was not found: install Debian's postgresql package (apt-get install postgresql).`,
  );
}

function freePort() {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address();
      probe.close(() => resolve(port));
    });
  });
}

const asRoot = process.getuid?.() === 0;
function runAs(file, args) {
  return asRoot ? ['runuser', ['-u', 'postgres', '--', file, ...args]] : [file, args];
}

async function waitReady(port, dir, child) {
  const isReady = findBin('pg_isready');
  for (let attempt = 0; attempt < 300; attempt += 1) {
    if (child.exitCode != null)
      throw new Error(`postgres stopped while starting (code ${child.exitCode}); see ${dir}/log`);
    const result = spawnSync(isReady, ['-h', '127.0.0.1', '-p', String(port), '-q']);
    if (result.status === 0) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error('postgres did not accept connections within 30 s');
}

export async function startPostgres() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvalt-pg-'));
  const data = path.join(dir, 'data');
  if (asRoot) {
    fs.chmodSync(dir, 0o755);
    execFileSync('chown', ['postgres', dir]);
  }
  const [initFile, initArgs] = runAs(findBin('initdb'), [
    '-D',
    data,
    '-U',
    'korvalt',
    '--auth=trust',
    '--encoding=UTF8',
    '--no-sync',
  ]);
  execFileSync(initFile, initArgs, { stdio: ['ignore', 'ignore', 'inherit'] });
  const port = await freePort();
  const [pgFile, pgArgs] = runAs(findBin('postgres'), [
    '-D',
    data,
    '-p',
    String(port),
    '-k',
    dir,
    '-c',
    'listen_addresses=127.0.0.1',
    '-c',
    'fsync=off',
    '-c',
    'max_connections=300',
  ]);
  const log = fs.openSync(path.join(dir, 'log'), 'a');
  const child = spawn(pgFile, pgArgs, { stdio: ['ignore', log, log] });
  await waitReady(port, dir, child);
  return {
    url: `postgres://korvalt@127.0.0.1:${port}/postgres`,
    async stop() {
      if (child.exitCode == null) {
        const exited = new Promise((resolve) => child.once('exit', resolve));
        // pg_ctl signals the postmaster itself; runuser, in between under root, forwards nothing.
        const [ctlFile, ctlArgs] = runAs(findBin('pg_ctl'), ['stop', '-D', data, '-m', 'fast', '-s']);
        spawnSync(ctlFile, ctlArgs, { stdio: 'ignore' });
        await exited;
      }
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const [command, ...args] = process.argv.slice(2);
  if (!command) {
    process.stderr.write('usage: node scripts/with-postgres.mjs <command> [args…]\n');
    process.exit(2);
  }
  const cluster = await startPostgres();
  const child = spawn(command, args, {
    stdio: 'inherit',
    env: { ...process.env, KORVALT_TEST_DATABASE_URL: cluster.url },
  });
  const code = await new Promise((resolve) =>
    child.once('exit', (status, signal) => resolve(status ?? (signal ? 1 : 0))),
  );
  await cluster.stop();
  process.exit(code);
}
