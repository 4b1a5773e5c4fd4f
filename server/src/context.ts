// What every route and service of one running server shares.
import type { FastifyBaseLogger } from 'fastify';

import type { Config } from './config';
import type { Db } from './db/database';
import type { PushBodyReader } from './http/push-body';
import type { Engine } from './db/engine';
import type { SecretBox } from './services/crypto/secret-box';
import type { ArticleService } from './services/math/articles';

export type AppContext = {
  config: Config;
  db: Db;
  engine: Engine;
  box: SecretBox;
  log: FastifyBaseLogger;
  // The web pages' typeset answers: worker threads started by the first page, ended by app.close().
  articles: ArticleService;
  // The push route's body reader: a pool of worker threads, started at the first push.
  pushBodies: PushBodyReader;
};
