// The answers of the dialog and batch pages are typeset in worker threads: a page is sent within
// its time however long its formulas would take, what was not typeset by then shown as its LaTeX
// under a note, while the server goes on answering everyone else; an honest page comes out as the
// engine makes it; and finished articles are kept in the database, across restarts, within
// their bound.
import { autoDelimitRawLatex } from '@korvalt/core';
import { handleEngineMessage } from '@korvalt/math-engine';
import { afterAll, beforeAll, describe, expect, it, test } from 'vitest';

import { LATE_ARTICLE_NOTE } from '../src/web/pages/answer';
import { client } from './helpers/api';
import { answeredDialog, formulaAnswer, hostileAnswer } from './helpers/math-dialogs';
import { phone, signIn } from './helpers/phone';
import { sharedDatabase } from './helpers/shared-database';
import { OWNER_PASSWORD, startTestServer, type TestServer } from './helpers/test-server';
import { browser, type Browser } from './helpers/web-browser';
import { batchAt, completedJob } from './helpers/web-fixtures';

const BUDGET_MS = 1000;
// Far below what the hostile page costs when typeset in the request (seconds per answer), far
// above what a busy machine adds to a page sent on time.
const PAGE_SLACK_MS = 8000;
const HEALTH_SLACK_MS = 1500;

async function pushAsOwner(server: TestServer, parts: { dialogs?: unknown[]; batches?: unknown[] }): Promise<void> {
  const api = client(server.url);
  await phone(api, await signIn(api, 'phone'), 'phone').push(parts);
}

async function ownerBrowser(server: TestServer): Promise<Browser> {
  const web = browser(server.url);
  expect((await web.signIn('', OWNER_PASSWORD)).status).toBe(303);
  return web;
}

// What the page shows of each answer, in order.
function articlesOf(page: string): string[] {
  return [...page.matchAll(/<div class="answer">([\s\S]*?)<\/div>\n<div class="answer-bar">/g)].map(
    (match) => match[1],
  );
}

// The article the engine makes of an answer, as the page showed it when it typeset in the request.
function engineArticle(text: string): string {
  const answer = handleEngineMessage({ id: 1, kind: 'article', text: autoDelimitRawLatex(text), markdown: true });
  if (!('html' in answer)) throw new Error(`the engine made no article of ${text}`);
  return answer.html;
}

const escaped = (text: string) => text.replace(/&/g, '&#38;').replace(/</g, '&#60;').replace(/>/g, '&#62;');
const lateArticle = (text: string) =>
  `<p class="typeset-note">${LATE_ARTICLE_NOTE}</p><p class="source-text">${escaped(text)}</p>`;

describe('a page within its time', () => {
  let server: TestServer;
  let web: Browser;
  const honest = (seed: number) => [
    formulaAnswer(seed, 6),
    '## Code\n\n```python\nprint("<b>")\n```\n\nand $x^2$ without **more**.',
    'Raw LaTeX: \\frac{1}{2}',
    formulaAnswer(seed + 1, 3),
  ];
  const hostile = ['It is $x^2$.', ...Array.from({ length: 10 }, (_, seed) => hostileAnswer(seed))];

  beforeAll(async () => {
    server = await startTestServer({ KORVALT_TYPESET_BUDGET_MS: String(BUDGET_MS), KORVALT_TYPESET_WORKERS: '2' });
    await pushAsOwner(server, {
      dialogs: [
        answeredDialog('honest', 4, (index) => honest(1)[index]),
        answeredDialog('hostile', hostile.length, (index) => hostile[index]),
        answeredDialog('honest-after', 4, (index) => honest(7)[index]),
      ],
    });
    web = await ownerBrowser(server);
  });
  afterAll(async () => {
    await server?.close();
  });

  it('an honest page is typeset whole, each answer the very article the engine makes of it', async () => {
    const page = await web.get('/dialogs/honest');
    expect(page.status).toBe(200);
    expect(articlesOf(page.text)).toEqual(honest(1).map(engineArticle));
    expect(page.text).not.toContain('typeset-note');
  });

  it('a hostile page is sent within its time, the rest as LaTeX under a note, health answering meanwhile', async () => {
    const started = performance.now();
    let settled = false;
    const pending = web.get('/dialogs/hostile').finally(() => (settled = true));
    const probes: number[] = [];
    while (!settled) {
      const probe = performance.now();
      const health = await fetch(`${server.url}/api/health`);
      expect(health.status).toBe(200);
      await health.arrayBuffer();
      probes.push(performance.now() - probe);
    }
    const page = await pending;
    const elapsed = performance.now() - started;

    expect(page.status).toBe(200);
    expect(elapsed).toBeLessThan(BUDGET_MS + PAGE_SLACK_MS);
    expect(probes.length).toBeGreaterThan(1);
    expect(Math.max(...probes)).toBeLessThan(HEALTH_SLACK_MS);

    const [first, ...rest] = articlesOf(page.text);
    expect(first).toBe(engineArticle(hostile[0]));
    expect(rest).toHaveLength(hostile.length - 1);
    const late = rest.filter((article, index) => article === lateArticle(hostile[index + 1]));
    expect(late.length).toBeGreaterThan(0);
    // Whatever a worker did finish in time is shown typeset, never half of it.
    for (const [index, article] of rest.entries())
      if (article !== lateArticle(hostile[index + 1])) expect(article).toBe(engineArticle(hostile[index + 1]));
    expect(server.ctx.articles.counts().stopped).toBeGreaterThan(0);
  });

  it('a worker ended on a hostile answer is replaced: the next page is typeset whole', async () => {
    const page = await web.get('/dialogs/honest-after');
    expect(articlesOf(page.text)).toEqual(honest(7).map(engineArticle));
    const counts = server.ctx.articles.counts();
    expect(counts.started).toBe(2 + counts.stopped);
  });
});

test('finished articles outlive the server: the next one over the same data sends the pages without typesetting', async () => {
  const shared = await sharedDatabase();
  const answers = [formulaAnswer(21, 4), 'Plain **bold** and $$\\sqrt{2}$$', formulaAnswer(22, 2)];
  const prompts = ['Area of a circle?', 'And a sphere?'];
  const job = completedJob('b-kept', 'openai/gpt-4o-mini', [
    { answer: 'It is $\\pi r^2$.' },
    { answer: formulaAnswer(23, 3) },
  ]);
  const pagesOf = async (server: TestServer) => {
    const web = await ownerBrowser(server);
    return Promise.all(
      ['/dialogs/kept', '/batches/b-kept'].map(async (path) => articlesOf((await web.get(path)).text)),
    );
  };
  let first: TestServer | undefined;
  let second: TestServer | undefined;
  try {
    first = await startTestServer(shared.env);
    await pushAsOwner(first, {
      dialogs: [answeredDialog('kept', answers.length, (index) => answers[index])],
      batches: [batchAt('b-kept', 'Kept', '2026-03-02T10:00:00.000Z', prompts, job)],
    });
    const before = await pagesOf(first);
    expect(before[0]).toEqual(answers.map(engineArticle));
    expect(first.ctx.articles.counts().typeset).toBe(answers.length + 2);
    await first.close();
    first = undefined;

    second = await startTestServer(shared.env);
    expect(await pagesOf(second)).toEqual(before);
    // Not one worker was needed, let alone started.
    expect(second.ctx.articles.counts()).toEqual({ started: 0, typeset: 0, stopped: 0 });
  } finally {
    await first?.close();
    await second?.close();
    await shared.drop();
  }
});

test('the stored articles stay within their bound, the ones used longest ago going first', async () => {
  const shared = await sharedDatabase();
  // Each answer's article is about 200 kB: three of them fit in the bound of 1 MB, six do not.
  const older = [0, 1, 2].map((seed) => formulaAnswer(40 + seed, 20));
  const newer = [0, 1, 2].map((seed) => formulaAnswer(50 + seed, 20));
  const env = { ...shared.env, KORVALT_ARTICLE_CACHE_MB: '1' };
  let server: TestServer | undefined;
  // Each page on a server of its own: what one stored is all the next one knows.
  const openOnFreshServer = async (path: string) => {
    await server?.close();
    server = await startTestServer(env);
    expect((await (await ownerBrowser(server)).get(path)).status).toBe(200);
    return server.ctx.articles.counts().typeset;
  };
  try {
    server = await startTestServer(env);
    await pushAsOwner(server, {
      dialogs: [
        answeredDialog('older', 3, (index) => older[index]),
        answeredDialog('newer', 3, (index) => newer[index]),
      ],
    });
    expect(await openOnFreshServer('/dialogs/older')).toBe(3);
    expect(await openOnFreshServer('/dialogs/newer')).toBe(3);
    await server.close();
    server = await startTestServer(env);
    const { bytes } = await server.ctx.db
      .selectFrom('article_cache')
      .select((eb) => eb.fn.sum<number>('size').as('bytes'))
      .executeTakeFirstOrThrow();
    expect(Number(bytes)).toBeGreaterThan(0);
    expect(Number(bytes)).toBeLessThanOrEqual(1024 * 1024);
    expect(await openOnFreshServer('/dialogs/newer')).toBe(0);
    expect(await openOnFreshServer('/dialogs/older')).toBeGreaterThan(0);
  } finally {
    await server?.close();
    await shared.drop();
  }
});
