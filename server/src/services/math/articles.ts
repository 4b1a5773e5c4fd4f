// Answers as the phone shows them: the app's own math engine (Markdown and MathJax SVG), run in
// worker threads so that no answer holds the event loop, within a time per page. A finished
// article is kept in memory and in the database (by a digest of its kind, its text and the
// engine's version), so a page opened again, or after a restart, costs no second typesetting.
import { createHash } from 'node:crypto';

import { BoundedTextCache } from '@korvalt/core';

import type { Db } from '../../db/database';
import {
  articleCacheSize,
  deleteOldestArticles,
  findArticles,
  storeArticles,
  touchArticles,
} from '../../db/repositories/article-cache';
import { mathEngineVersion } from './engine-version';
import { TypesetPool, type PoolCounts, type PoolLog, type Typeset } from './typeset-pool';

export type TypesetSettings = {
  /** How long a page may wait for the articles it has to have made. */
  budgetMs: number;
  /** Worker threads typesetting at once. */
  workers: number;
  /** The most the stored articles may weigh, in characters of their keys and HTML. */
  cacheBytes: number;
};

/**
 * A page's articles by answer text: the HTML, or null when the engine could not make it. A text
 * the map lacks was not made within the page's time.
 */
export type PageArticles = ReadonlyMap<string, string | null>;

export interface ArticleService {
  forPage(texts: readonly string[]): Promise<PageArticles>;
  /** The stylesheet MathJax's SVG output needs, the same for every article. */
  styles(): Promise<string>;
  counts(): PoolCounts;
  close(): Promise<void>;
}

// Articles are made from answer texts as Markdown; a key of another kind would never meet these.
const KIND = 'answer';
// What this process keeps at hand, as the phone bounds its own.
const MEMORY_CHARS = 20_000_000;
// A stored article's time of use is written again only when older than this.
const TOUCH_EVERY_MS = 60 * 60 * 1000;
// Pruned below the bound by this share, so that pruning is not due again at the next page.
const PRUNE_TO = 0.9;

export function createArticleService(db: Db, settings: TypesetSettings, log: PoolLog): ArticleService {
  const pool = new TypesetPool(settings.workers, log);
  const memory = new BoundedTextCache(MEMORY_CHARS);
  const inFlight = new Map<string, Promise<Typeset>>();
  let unwritten: { key: string; html: string }[] = [];
  let writing: Promise<void> = Promise.resolve();

  const keyOf = (text: string) =>
    createHash('sha256').update(`${mathEngineVersion()}\0${KIND}\0`).update(text).digest('hex');

  // New articles are written after the page has gone, in one go per turn of the loop.
  function remember(key: string, html: string): void {
    memory.set(key, html);
    unwritten.push({ key, html });
    if (unwritten.length > 1) return;
    writing = writing
      .then(() => new Promise<void>((resolve) => setImmediate(resolve)))
      .then(async () => {
        const rows = unwritten;
        unwritten = [];
        await storeArticles(db, rows, Date.now());
        const total = await articleCacheSize(db);
        if (total > settings.cacheBytes) await deleteOldestArticles(db, total - settings.cacheBytes * PRUNE_TO);
      })
      .catch((error: unknown) => log.warn({ err: error }, 'finished articles could not be stored'));
  }

  function make(key: string, text: string, deadline: number): Promise<Typeset> {
    let made = inFlight.get(key);
    if (!made) {
      made = pool.typeset(text, deadline).then((html) => {
        inFlight.delete(key);
        if (typeof html === 'string') remember(key, html);
        return html;
      });
      inFlight.set(key, made);
    }
    return made;
  }

  return {
    async forPage(texts) {
      const articles = new Map<string, string | null>();
      const missing = new Map<string, string>();
      for (const text of new Set(texts)) {
        const key = keyOf(text);
        const known = memory.get(key);
        if (known !== undefined) articles.set(text, known);
        else missing.set(key, text);
      }
      if (missing.size === 0) return articles;

      const now = Date.now();
      const stored = await findArticles(db, [...missing.keys()]);
      if (stored.size > 0) await touchArticles(db, [...stored.keys()], now, now - TOUCH_EVERY_MS);
      for (const [key, html] of stored) {
        memory.set(key, html);
        articles.set(missing.get(key)!, html);
        missing.delete(key);
      }
      if (missing.size === 0) return articles;

      // The page's time starts once a worker can typeset: starting the engine is the server's
      // cost, not the page's.
      await pool.ready();
      const deadline = Date.now() + settings.budgetMs;
      const arrived = new Map<string, string | null>();
      const all = Promise.all(
        [...missing].map(([key, text]) =>
          make(key, text, deadline).then((html) => {
            if (html !== undefined) arrived.set(text, html);
          }),
        ),
      );
      // An article another page asked for first may be given a later time than this page's.
      let timer: NodeJS.Timeout | undefined;
      await Promise.race([all, new Promise((resolve) => (timer = setTimeout(resolve, settings.budgetMs)))]);
      clearTimeout(timer);
      for (const [text, html] of arrived) articles.set(text, html);
      return articles;
    },
    styles: () => pool.styles(),
    counts: () => ({ ...pool.counts }),
    async close() {
      await pool.close();
      await writing;
    },
  };
}
