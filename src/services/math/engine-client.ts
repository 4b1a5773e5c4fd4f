import { joinArticleBlocks } from '@/services/math/article-blocks';
import { BoundedTextCache } from '@korvalt/core';
import type { EngineRequest, EngineResponse } from '@korvalt/math-engine';
import { warn } from '@/services/platform/log';
import { createEngineTransport } from '@/services/platform/math-engine';
import type { EngineTransport } from '@/services/platform/math-engine.types';

// The app's side of the math engine: one engine per run (a worker on the web, one hidden web
// view on the phone, the engine itself under jest and in Node), asked for articles. What it has
// made is kept, bounded, so that a bubble mounted again (scrolled back to, a dialog reopened)
// has its article at once, without a frame of waiting.
//
// A reply that streams in asks for a new article many times a second, and on the phone every
// answer crosses from the engine's web view to the app as one string. So a view's articles are
// asked one at a time, a newer text replacing the one still waiting (its article would be
// superseded before it was shown), and answered with only the blocks that changed since the
// view's previous article; the client puts the article together again from the blocks it holds.

export type ArticleKind = 'markdown' | 'plain';

export interface ArticleRequestOptions {
  /** Markdown for answers; plain (prose and formulas only) for questions and prompts. */
  kind: ArticleKind;
  /**
   * The view asking, when its text keeps changing (a reply streaming in): a newer request of the
   * same view replaces one that is still waiting, which then resolves undefined.
   */
  view?: string;
}

/** How many characters of finished articles the client keeps; older ones are made again when asked. */
export const ARTICLE_CACHE_CHARS = 12_000_000;

/** The longest wait for one answer of the engine before the article is given up. */
export const ENGINE_ANSWER_MS = 60_000;

// Views whose last article is held for telling the next one against; those of replies streaming
// on screen are the only ones that matter, and a view forgotten gets its next article whole.
const VIEW_LINES = 16;

/** One article being made, and whoever else asked for the same text meanwhile. */
type Job = {
  text: string;
  kind: ArticleKind;
  finish: (html: string | undefined) => void;
  /** Asked for by another view (or no view) too: it may not be dropped for the one view's sake. */
  shared: boolean;
  view: string | undefined;
};

/** A view's articles: the last one it got (as blocks, under its request id), the one being made, the next. */
type ViewLine = { held?: { id: number; blocks: string[] }; busy: boolean; next?: Job };

/**
 * A request that was with the engine this many times when its renderer crashed is taken to be
 * what crashes it: it is answered with an error (its view shows the text as written) instead of
 * being handed to the next host to crash that one too.
 */
export const CRASHES_PER_REQUEST = 2;

type Pending = {
  request: EngineRequest;
  resolve: (response: EngineResponse) => void;
  timer: ReturnType<typeof setTimeout>;
  /** How many engines crashed while this request was with them. */
  crashes: number;
};

/** How a host lost its engine: a crash, or the system reclaiming the renderer (no fault of any request). */
export interface EngineLoss {
  crashed: boolean;
}

export class MathEngineClient {
  private transport: EngineTransport | undefined;
  private started = false;
  private queued: EngineRequest[] = [];
  private pending = new Map<number, Pending>();
  private nextId = 1;
  private readonly articles: BoundedTextCache;
  private inFlight = new Map<string, { job: Job; promise: Promise<string | undefined> }>();
  private lines = new Map<string, ViewLine>();
  private styles: Promise<string | undefined> | undefined;
  private stylesKnown: string | undefined;
  /** Set while no host will come: requests are answered with this at once instead of waiting for one. */
  private givenUp: string | undefined;

  constructor(
    private readonly create: () => EngineTransport | undefined = createEngineTransport,
    cacheChars = ARTICLE_CACHE_CHARS,
  ) {
    this.articles = new BoundedTextCache(cacheChars);
  }

  /**
   * Hands the client the transport it talks through: a host that exists only once the app is
   * drawn (the phone's hidden web view) attaches itself here; requests made before wait for it.
   */
  attach(transport: EngineTransport): (loss?: EngineLoss) => void {
    this.transport = transport;
    this.started = true;
    this.givenUp = undefined;
    transport.listen((message) => this.receive(message));
    const waiting = this.queued;
    this.queued = [];
    for (const request of waiting) transport.post(request);
    return (loss) => {
      if (this.transport !== transport) return;
      this.transport = undefined;
      // What the host had not answered is asked again of the next one, unless it was there at
      // too many crashes to be innocent of them.
      this.queued = [];
      for (const [id, pending] of this.pending) {
        if (loss?.crashed) pending.crashes += 1;
        if (pending.crashes >= CRASHES_PER_REQUEST)
          this.answer(id, { id, error: 'the math engine crashed with this request twice' });
        else this.queued.push(pending.request);
      }
    };
  }

  /**
   * Called by a host that will not start an engine again (for now): everything waiting is
   * answered with an error at once, and so is every request until a host attaches, so that views
   * show their texts as written rather than wait for an engine that is not coming.
   */
  giveUp(reason: string): void {
    this.givenUp = reason;
    this.transport = undefined;
    this.queued = [];
    for (const id of [...this.pending.keys()]) this.answer(id, { id, error: reason });
  }

  /** A host that gave up is starting an engine again: requests wait for it, as at the start. */
  expectHost(): void {
    this.givenUp = undefined;
  }

  /** An article already made this run, for drawing it in the first frame; undefined otherwise. */
  peekArticle(text: string, { kind }: ArticleRequestOptions): string | undefined {
    return this.articles.get(articleKey(text, kind));
  }

  /** The article's inner HTML, or undefined when the engine could not make it (or the view asked for a newer text first). */
  article(text: string, options: ArticleRequestOptions): Promise<string | undefined> {
    const cached = this.peekArticle(text, options);
    if (cached !== undefined) return Promise.resolve(cached);
    const key = articleKey(text, options.kind);
    const known = this.inFlight.get(key);
    if (known) {
      if (options.view === undefined || options.view !== known.job.view) known.job.shared = true;
      return known.promise;
    }
    let resolve!: (html: string | undefined) => void;
    const promise = new Promise<string | undefined>((done) => (resolve = done));
    const job: Job = {
      text,
      kind: options.kind,
      shared: false,
      view: options.view,
      finish: (html) => {
        if (this.inFlight.get(key)?.job === job) this.inFlight.delete(key);
        if (html !== undefined) this.articles.set(key, html);
        resolve(html);
      },
    };
    this.inFlight.set(key, { job, promise });
    if (options.view === undefined) void this.make(job);
    else this.queueForView(options.view, job);
    return promise;
  }

  private queueForView(view: string, job: Job): void {
    const line: ViewLine = this.lines.get(view) ?? { busy: false };
    this.lines.delete(view);
    this.lines.set(view, line);
    if (this.lines.size > VIEW_LINES) this.lines.delete(this.lines.keys().next().value as string);
    const replaced = line.next;
    line.next = job;
    if (replaced) {
      // Made all the same, whole, for whoever else asked for it; else never made at all.
      if (replaced.shared) void this.make(replaced);
      else replaced.finish(undefined);
    }
    this.pump(view, line);
  }

  private pump(view: string, line: ViewLine): void {
    const job = line.next;
    if (line.busy || !job) return;
    line.next = undefined;
    line.busy = true;
    void this.make(job, view, line).then(() => {
      line.busy = false;
      this.pump(view, line);
    });
  }

  private async make(job: Job, view?: string, line?: ViewLine): Promise<void> {
    const since = line?.held?.id;
    const response = await this.ask({
      kind: 'article',
      text: job.text,
      markdown: job.kind === 'markdown',
      blocks: true,
      view,
      since,
    });
    if ('html' in response) {
      // An engine that answers whole: what the view holds is no longer known as blocks.
      if (line) line.held = undefined;
      job.finish(response.html);
      return;
    }
    if (!('blocks' in response) || (response.from > 0 && (line?.held === undefined || line.held.id !== since))) {
      warn('[math-view] the engine could not make an article', 'error' in response ? response.error : 'no article');
      job.finish(undefined);
      return;
    }
    const blocks =
      response.from > 0 && line?.held
        ? [...line.held.blocks.slice(0, response.from), ...response.blocks]
        : response.blocks;
    if (line) line.held = { id: response.id, blocks };
    job.finish(joinArticleBlocks(blocks));
  }

  /** The stylesheet once the engine has given it, for drawing a page in its first frame. */
  peekMathStyles(): string | undefined {
    return this.stylesKnown;
  }

  /** The stylesheet MathJax's output needs, asked once per run. */
  mathStyles(): Promise<string | undefined> {
    this.styles ??= this.ask({ kind: 'styles' }).then((response) => {
      if ('css' in response) {
        this.stylesKnown = response.css;
        return response.css;
      }
      warn('[math-view] the engine gave no styles', 'error' in response ? response.error : 'no css');
      // Asked again next time: a page without the styles still shows its formulas.
      this.styles = undefined;
      return undefined;
    });
    return this.styles;
  }

  private ask(request: DistributiveOmit<EngineRequest, 'id'>): Promise<EngineResponse> {
    const id = this.nextId++;
    const full = { ...request, id } as EngineRequest;
    return new Promise<EngineResponse>((resolve) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        resolve({ id, error: `no answer within ${ENGINE_ANSWER_MS / 1000} s` });
      }, ENGINE_ANSWER_MS);
      this.pending.set(id, { request: full, resolve, timer, crashes: 0 });
      if (this.givenUp !== undefined) this.answer(id, { id, error: this.givenUp });
      else this.send(full);
    });
  }

  private send(request: EngineRequest): void {
    if (!this.transport && !this.started) {
      this.started = true;
      const created = this.create();
      if (created) this.attach(created);
    }
    if (this.transport) this.transport.post(request);
    else this.queued.push(request);
  }

  private receive(message: unknown): void {
    const response = asResponse(message);
    if (!response) {
      warn('[math-view] the engine sent something that is not an answer', typeof message);
      return;
    }
    this.answer(response.id, response);
  }

  private answer(id: number, response: EngineResponse): void {
    const pending = this.pending.get(id);
    if (!pending) return;
    this.pending.delete(id);
    clearTimeout(pending.timer);
    pending.resolve(response);
  }
}

type DistributiveOmit<T, K extends keyof never> = T extends unknown ? Omit<T, K> : never;

function asResponse(message: unknown): EngineResponse | undefined {
  if (typeof message !== 'object' || message === null) return undefined;
  const { id, html, from, blocks, css, error } = message as Record<string, unknown>;
  if (typeof id !== 'number') return undefined;
  if (typeof html === 'string') return { id, html };
  if (typeof from === 'number' && Array.isArray(blocks) && blocks.every((block) => typeof block === 'string')) {
    return { id, from, blocks };
  }
  if (typeof css === 'string') return { id, css };
  if (typeof error === 'string') return { id, error };
  return undefined;
}

function articleKey(text: string, kind: ArticleKind): string {
  return `${kind === 'markdown' ? 'm' : 'p'}:${text}`;
}

/** The one client of the run. */
export const mathEngine = new MathEngineClient();
