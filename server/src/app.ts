// Builds the HTTP server over an open database. main.ts runs it; the tests build one per test
// file and talk to it over real HTTP.
import rateLimit from '@fastify/rate-limit';
import Fastify, { type FastifyInstance } from 'fastify';

import type { Config } from './config';
import type { AppContext } from './context';
import type { OpenDatabase } from './db/database';
import { installBodyCap } from './http/body-cap';
import { installCompression } from './http/compression';
import { capConnections, connectionOptions } from './http/connection-limits';
import { installCors } from './http/cors';
import { frameworkErrorReply, installErrorHandling } from './http/errors';
import { installJsonBodies } from './http/json-body';
import { LOG_REDACTIONS } from './http/log-redaction';
import { PushBodyReader } from './http/push-body';
import { installStorableAddresses } from './http/storable-addresses';
import { trustedProxies } from './http/trusted-proxies';
import { VALIDATION_OPTIONS } from './http/validation-options';
import { adminRoutes } from './routes/admin';
import { askRoutes } from './routes/ask';
import { authRoutes } from './routes/auth';
import { healthRoutes } from './routes/health';
import { messageRoutes } from './routes/messages';
import { registrationRoutes } from './routes/registration';
import { retryRoutes } from './routes/retry';
import { syncRoutes } from './routes/sync';
import { createSecretBox } from './services/crypto/secret-box';
import { resolveServerSecret } from './services/crypto/server-secret';
import { createArticleService } from './services/math/articles';
import { databaseRateLimitStore } from './services/limits/attempt-counter';
import { webRoutes } from './web/routes';
import { signInRoads } from './web/sign-in-roads';

const OPEN_BODY_LIMIT = 1024 * 1024;

export type App = { app: FastifyInstance; ctx: AppContext };

// logStream takes the log lines instead of stdout (the tests read what the server wrote).
export type BuildOptions = { logger?: boolean; logStream?: { write(line: string): void } };

export async function buildApp(config: Config, database: OpenDatabase, options: BuildOptions = {}): Promise<App> {
  const app = Fastify({
    logger:
      options.logger === false
        ? false
        : {
            level: config.logLevel,
            redact: LOG_REDACTIONS,
            ...(options.logStream ? { stream: options.logStream } : {}),
          },
    // Any route not signed in first (sign-in, registration, the pages' forms, an unknown address)
    // reads at most this much; the routes that take a device's content raise it to
    // KORVALT_BODY_LIMIT_MB once the token is checked (signedInBodyRoute).
    bodyLimit: OPEN_BODY_LIMIT,
    trustProxy: trustedProxies(config.trustProxy),
    ...connectionOptions(config.connections),
    // A dialog's external id in a path may be as long as a push accepts (256 characters), which
    // percent-encoded can run to a few kilobytes; the router's default stops at 100.
    routerOptions: { maxParamLength: 4096 },
    frameworkErrors: frameworkErrorReply,
    // A wrong type is an error to report, never a value to convert: "5" is not a number of tokens.
    ajv: { customOptions: VALIDATION_OPTIONS },
  });
  const ctx: AppContext = {
    config,
    db: database.db,
    engine: database.engine,
    box: createSecretBox(resolveServerSecret(config.secret, config.dataDir)),
    log: app.log,
    articles: createArticleService(database.db, config.typesetting, app.log),
    pushBodies: new PushBodyReader(config.pushWorkers, app.log),
  };
  app.addHook('onClose', () => ctx.articles.close());
  app.addHook('onClose', () => ctx.pushBodies.close());
  installErrorHandling(app);
  capConnections(app, config.connections);
  installBodyCap(app, {
    limit: config.connections.maxBodies,
    minBytesPerSecond: config.connections.minBodyBytesPerSecond,
  });
  await installCors(app);
  await installCompression(app);
  installJsonBodies(app);
  installStorableAddresses(app);
  await app.register(rateLimit, {
    global: false,
    store: databaseRateLimitStore(database.db),
    hook: 'onRequest',
    errorResponseBuilder: (_request, context) => ({
      statusCode: 429,
      detail: `Too many sign-in attempts from this address. Try again in ${context.after}.`,
      message: `Too many sign-in attempts from this address. Try again in ${context.after}.`,
    }),
  });
  healthRoutes(app, ctx);
  authRoutes(app, ctx);
  registrationRoutes(app, ctx);
  signInRoads(app, ctx);
  adminRoutes(app, ctx);
  syncRoutes(app, ctx);
  messageRoutes(app, ctx);
  retryRoutes(app, ctx);
  askRoutes(app, ctx);
  // The web interface for reading conversations in a browser, at the root beside /api/.
  await app.register(async (web) => webRoutes(web, ctx));
  return { app, ctx };
}
