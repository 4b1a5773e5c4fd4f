// korvalt-server: `npm run server` from the repository root. Reads its settings from the
// environment, brings the database up to date, makes sure the owner account exists and listens.
import { buildApp } from './app';
import { ConfigError, loadConfig } from './config';
import { openDatabase } from './db/database';
import { ensureOwner } from './services/auth/accounts';

/**
 * The order carries the start: the owner account is ensured before `listen`, so no request can
 * arrive ahead of it, and a failure at any step rejects into the `catch` at the bottom.
 */
async function main(): Promise<void> {
  const config = loadConfig();
  const database = await openDatabase(config);
  const { app, ctx } = await buildApp(config, database);
  const { generatedPassword } = await ensureOwner(ctx);
  await app.listen({ host: config.host, port: config.port });

  const lines = [
    '',
    `korvalt-server is listening on ${config.host}:${config.port} (${database.engine === 'sqlite' ? `SQLite in ${config.dataDir}` : 'PostgreSQL'}).`,
    `Public address: ${config.publicUrl}`,
  ];
  // Set only when this start generated a password. It goes straight to stdout, not through the
  // app's logger.
  if (generatedPassword) {
    lines.push(
      `The owner's password was generated for this first start and is shown only now: ${generatedPassword}`,
      'Keep it, or set KORVALT_SERVER_PASSWORD and restart to choose your own.',
    );
  }
  lines.push(
    "To pair a phone: on the app's Home tab, in the sync card, enter this server's address and the owner's password (or a pairing code), then tap \"Pair device\".",
    '',
  );
  process.stdout.write(lines.join('\n'));

  // The app closes before the database because its `onClose` hooks still need it: the ask route's
  // hook waits for running answers, which are stored when they finish.
  const stop = async (signal: string) => {
    app.log.info(`${signal}: closing`);
    await app.close();
    await database.close();
    process.exit(0);
  };
  // With `once`, a second signal of the same kind meets Node's default action and ends the process
  // at once, even if closing hangs.
  process.once('SIGINT', () => void stop('SIGINT'));
  process.once('SIGTERM', () => void stop('SIGTERM'));
}

main().catch((error: unknown) => {
  // A `ConfigError` is worded for whoever set the configuration, so its message stands alone; any
  // other error prints its stack.
  const message =
    error instanceof ConfigError
      ? error.message
      : error instanceof Error
        ? (error.stack ?? error.message)
        : String(error);
  process.stderr.write(`korvalt-server could not start: ${message}\n`);
  process.exit(1);
});
