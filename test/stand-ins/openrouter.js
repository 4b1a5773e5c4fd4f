// The OpenRouter stand-in: chat completions (under any base path ending in /chat/completions,
// so it can also play an OpenAI-compatible provider), batch jobs under /api/beta/batches that
// move through their statuses over a scripted number of reads, and the model catalogue. It
// refuses what the real service refuses (no key, ":flex" in a model id, a non-":batch" batch
// model, `requests` before `endpoint`/`model`), so a client that passes here passes there.
// A chat request with `stream: true` is answered with Server-Sent Events as OpenRouter sends
// them; by default the demo answer streams over about two seconds, and a script can give the
// stream step by step (deltas, pauses, gates, comments, usage, an error event, a stall).
'use strict';

const { startStandIn } = require('./server');
const { generateCatalogue } = require('./catalogue');

const CHAT_ROUTE = /\/chat\/completions$/;
const BATCHES = '/api/beta/batches';
const BATCH_ROUTE = /^\/api\/beta\/batches\/([^/]+)$/;
const MODELS = '/api/v1/models';

const LATEX_ASSISTANT = 'You are a LaTeX formatting assistant';

/**
 * @typedef {object} BatchLine
 * @property {string} [answer] The answer text of a successful line.
 * @property {number} [status_code] A failed line's status (with `body`).
 * @property {unknown} [body]
 * @property {unknown} [error] A line that failed without a response.
 * @property {boolean} [noResponse] A line with neither response nor error.
 * @property {boolean} [missing] No result entry at all for the line.
 */

/**
 * @typedef {object} BatchPlan
 * @property {string[]} [statuses] Statuses from creation to the end; the last one is terminal.
 * @property {number} [readsPerStatus] Reads that show each status before the next one.
 * @property {unknown} [error] The job's `error` when it ends as "failed".
 * @property {Record<string, BatchLine>} [lines] Per custom_id; other lines answer normally.
 */

const DEFAULT_PLAN = {
  statuses: ['validating', 'in_progress', 'finalizing', 'completed'],
  readsPerStatus: 1,
};

/** @param {number} code @param {string} message */
function failure(code, message) {
  return { status: code, body: { error: { code, message } } };
}

/** @param {Record<string, string>} headers */
function bearer(headers) {
  const match = /^Bearer\s+(.+)$/i.exec(headers.authorization ?? '');
  return match ? match[1].trim() : '';
}

/** @param {unknown} content */
function plainText(content) {
  if (typeof content === 'string') return content;
  if (Array.isArray(content)) {
    return content.map((part) => (part && typeof part.text === 'string' ? part.text : '')).join('');
  }
  return '';
}

/** A question's answer for the demo: prose with inline and display mathematics. */
function demoAnswer(question) {
  const topic = question.trim().replace(/\s+/g, ' ').slice(0, 120) || 'your question';
  return [
    `Here is a worked answer to “${topic}”.`,
    '',
    'Start from the quadratic $ax^2 + bx + c = 0$ with $a \\neq 0$. Completing the square gives the familiar formula',
    '',
    '$$x = \\frac{-b \\pm \\sqrt{b^2 - 4ac}}{2a}$$',
    '',
    "The sign of the discriminant \\(\\Delta = b^2 - 4ac\\) decides the case: two real roots when $\\Delta > 0$, one double root when $\\Delta = 0$. As a check, Euler's identity",
    '',
    '\\[ e^{i\\pi} + 1 = 0 \\]',
    '',
    'ties together $e$, $i$ and $\\pi$ in one line.',
  ].join('\n');
}

/** The demo's LaTeX rewrite: tokens that look like mathematics are put between $…$. */
function demoLatexRewrite(text) {
  return text.replace(/[A-Za-z0-9()]*[\^_=+<>](?:[A-Za-z0-9()^_=+*/<>-]|\.(?=\d))*/g, (token) =>
    /[A-Za-z0-9]/.test(token) ? `$${token}$` : token,
  );
}

let generation = 0;

/** @param {string} model @param {string} content @param {unknown[]} messages */
function completion(model, content, messages) {
  generation += 1;
  const created = Math.floor(Date.now() / 1000);
  const promptTokens = Math.max(1, Math.round(JSON.stringify(messages).length / 4));
  const completionTokens = Math.max(1, Math.round(content.length / 4));
  return {
    id: `gen-${created}-${String(generation).padStart(6, '0')}`,
    provider: 'DeepInfra',
    model,
    object: 'chat.completion',
    created,
    choices: [
      {
        index: 0,
        finish_reason: 'stop',
        native_finish_reason: 'stop',
        logprobs: null,
        message: { role: 'assistant', content, refusal: null, reasoning: null },
      },
    ],
    usage: {
      prompt_tokens: promptTokens,
      completion_tokens: completionTokens,
      total_tokens: promptTokens + completionTokens,
      cost: Number(((promptTokens * 0.15 + completionTokens * 0.6) / 1e6).toFixed(8)),
      is_byok: false,
      prompt_tokens_details: { cached_tokens: 0 },
      completion_tokens_details: { reasoning_tokens: 0 },
    },
  };
}

/** @param {unknown[]} messages */
function answerFor(messages) {
  const list = /** @type {Array<{role?: string, content?: unknown}>} */ (messages);
  const system = list.find((message) => message && message.role === 'system');
  const users = list.filter((message) => message && message.role === 'user');
  const question = plainText(users[users.length - 1]?.content);
  if (system && plainText(system.content).startsWith(LATEX_ASSISTANT)) return demoLatexRewrite(question);
  return demoAnswer(question);
}

/**
 * @typedef {object} StreamStep One step of a streamed answer. Each may wait first (`delayMs`,
 *   `holdUntil`) and then sends one thing:
 * @property {string} [delta] An answer piece (`finish` gives its finish_reason; the first piece
 *   carries the role).
 * @property {string} [finish]
 * @property {string} [reasoning] A reasoning piece, not part of the answer.
 * @property {string} [comment] A comment line, such as "OPENROUTER PROCESSING".
 * @property {Record<string, unknown> | true} [usage] The last chunk: no choices, this usage (true:
 *   counted from the answer sent).
 * @property {{ code?: number, message?: string }} [error] An error event, finish_reason "error".
 * @property {unknown} [data] An event's data as it is: a text (its lines become several
 *   data fields) or a value sent as JSON.
 * @property {string} [raw] Bytes as they are, for pieces that split a line.
 * @property {boolean} [done] The "[DONE]" event.
 * @property {number} [delayMs]
 * @property {string} [holdUntil]
 * @property {boolean} [hang] Send nothing more, keeping the connection open.
 * @property {boolean} [destroy] Drop the connection.
 */

/** @param {unknown} data */
function eventText(data) {
  const text = typeof data === 'string' ? data : JSON.stringify(data);
  return `${text
    .split('\n')
    .map((line) => `data: ${line}`)
    .join('\n')}\n\n`;
}

/**
 * The steps of an answer streamed as OpenRouter does: a comment, the text in `pieces` parts
 * `delayMs` apart (the last one finishing), the usage chunk and "[DONE]".
 * @param {string} content
 * @param {{ pieces?: number, delayMs?: number, usage?: Record<string, unknown> | true }} [options]
 * @returns {StreamStep[]}
 */
function streamSteps(content, { pieces = 16, delayMs = 125, usage = true } = {}) {
  const size = Math.max(1, Math.ceil(content.length / pieces));
  const parts = [];
  for (let at = 0; at < content.length; at += size) parts.push(content.slice(at, at + size));
  if (parts.length === 0) parts.push('');
  return [
    { comment: 'OPENROUTER PROCESSING' },
    ...parts.map((delta, index) => ({
      delta,
      delayMs,
      ...(index === parts.length - 1 ? { finish: 'stop' } : {}),
    })),
    { usage },
    { done: true },
  ];
}

/**
 * The pieces that send `steps` for a request, each chunk in OpenRouter's envelope.
 * @param {StreamStep[]} steps
 * @param {any} body The request's body.
 * @returns {import('./server').Piece[]}
 */
function streamPieces(steps, body) {
  generation += 1;
  const created = Math.floor(Date.now() / 1000);
  const id = `gen-${created}-${String(generation).padStart(6, '0')}`;
  const model = typeof body?.model === 'string' ? body.model : 'unknown/model';
  const envelope = { id, object: 'chat.completion.chunk', created, model, provider: 'DeepInfra' };
  let sentRole = false;
  let answer = '';
  return steps.map((step) => {
    const wait = {
      ...(step.delayMs ? { delayMs: step.delayMs } : {}),
      ...(step.holdUntil ? { holdUntil: step.holdUntil } : {}),
    };
    if (step.hang) return { ...wait, hang: true };
    if (step.destroy) return { ...wait, destroy: true };
    if (step.raw !== undefined) return { ...wait, text: step.raw };
    if (step.comment !== undefined) return { ...wait, text: `: ${step.comment}\n\n` };
    if (step.done) return { ...wait, text: 'data: [DONE]\n\n' };
    if (step.data !== undefined) return { ...wait, text: eventText(step.data) };
    if (step.error !== undefined) {
      const chunk = {
        ...envelope,
        error: step.error,
        choices: [{ index: 0, delta: { content: '' }, finish_reason: 'error' }],
      };
      return { ...wait, text: eventText(chunk) };
    }
    if (step.usage !== undefined) {
      const counted = completion(model, answer, body?.messages ?? []).usage;
      const chunk = { ...envelope, choices: [], usage: step.usage === true ? counted : step.usage };
      return { ...wait, text: eventText(chunk) };
    }
    const delta = {};
    if (!sentRole) delta.role = 'assistant';
    sentRole = true;
    if (step.reasoning !== undefined) delta.reasoning = step.reasoning;
    if (step.delta !== undefined) {
      delta.content = step.delta;
      answer += step.delta;
    }
    const chunk = { ...envelope, choices: [{ index: 0, delta, finish_reason: step.finish ?? null }] };
    return { ...wait, text: eventText(chunk) };
  });
}

/** @param {any} body */
function chatRefusal(body) {
  if (!body || typeof body !== 'object' || Array.isArray(body)) return failure(400, 'Invalid JSON body');
  if (typeof body.model !== 'string' || body.model === '') return failure(400, 'No model specified');
  if (/:(flex|batch)$/i.test(body.model)) return failure(400, `${body.model} is not a valid model ID`);
  if (!Array.isArray(body.messages) || body.messages.length === 0)
    return failure(400, 'messages must be a non-empty array');
  if (body.reasoning !== undefined && body.reasoning_effort !== undefined) {
    return {
      status: 400,
      body: [{ code: 'custom', message: 'Only one of "reasoning" and "reasoning_effort" may be provided', path: [] }],
    };
  }
  return undefined;
}

/**
 * @param {{ port?: number, host?: string, catalogue?: Array<Record<string, unknown>> }} [options]
 */
async function startOpenRouterStandIn(options = {}) {
  const catalogue = options.catalogue ?? generateCatalogue();
  /** @type {Map<string, { job: any, plan: Required<Pick<BatchPlan, 'statuses' | 'readsPerStatus'>> & BatchPlan, reads: number, lines: any[] }>} */
  const jobs = new Map();
  /** @type {BatchPlan[]} */
  let planQueue = [];
  /** @type {BatchPlan | undefined} */
  let standingPlan;
  let jobCounter = 0;
  /** @type {StreamStep[][]} Scripts for the next streamed chat requests, before the default. */
  let streamQueue = [];

  function nextPlan() {
    const plan = planQueue.shift() ?? standingPlan ?? {};
    return { ...DEFAULT_PLAN, ...plan };
  }

  /** @param {{ job: any, plan: any, lines: any[] }} record @param {string} status */
  function jobState(record, status) {
    const { job, plan, lines } = record;
    const terminal = ['completed', 'failed', 'expired', 'cancelled'].includes(status);
    const state = { ...job, status };
    if (!terminal) return state;
    const results = [];
    let completed = 0;
    let failed = 0;
    if (status !== 'failed') {
      lines.forEach((line, index) => {
        const script = (plan.lines ?? {})[line.custom_id] ?? {};
        if (script.missing) return;
        const result = { id: `res-${index + 1}`, custom_id: line.custom_id };
        if (script.error !== undefined) {
          failed += 1;
          results.push({ ...result, response: null, error: script.error });
        } else if (script.noResponse) {
          failed += 1;
          results.push({ ...result, response: null, error: null });
        } else if (script.status_code !== undefined && script.status_code !== 200) {
          failed += 1;
          results.push({
            ...result,
            response: {
              status_code: script.status_code,
              body: script.body ?? { error: { message: 'Upstream error' } },
            },
            error: null,
          });
        } else {
          completed += 1;
          const messages = Array.isArray(line.body?.messages) ? line.body.messages : [];
          const content = script.answer ?? answerFor(messages);
          const body = completion(job.model.replace(/:batch$/, ''), content, messages);
          delete body.provider;
          results.push({
            ...result,
            response: { status_code: 200, request_id: body.id, body },
            error: null,
          });
        }
      });
    }
    return {
      ...state,
      finalized_at: Math.floor(Date.now() / 1000),
      request_counts: { total: lines.length, completed, failed: status === 'failed' ? lines.length : failed },
      error: status === 'failed' ? (plan.error ?? { message: 'The batch could not be processed.' }) : null,
      results,
      usage: null,
    };
  }

  /** @param {import('./server').RecordedRequest} request */
  function createJob(request) {
    if (!bearer(request.headers)) return failure(401, 'No auth credentials found');
    const body = /** @type {any} */ (request.json);
    if (!body || typeof body !== 'object' || Array.isArray(body)) return failure(400, 'Invalid JSON body');
    const keys = Object.keys(body);
    const at = (/** @type {string} */ name) => keys.indexOf(name);
    if (at('endpoint') < 0 || at('model') < 0 || at('requests') < 0) {
      return failure(400, 'Body must contain endpoint, model and requests');
    }
    if (at('requests') < at('endpoint') || at('requests') < at('model')) {
      return failure(400, '"endpoint" and "model" must come before "requests" in the request body');
    }
    if (body.endpoint !== '/v1/chat/completions') return failure(400, `Unsupported endpoint ${body.endpoint}`);
    if (typeof body.model !== 'string' || !body.model.endsWith(':batch')) {
      return failure(400, `Model ${body.model} is not available for batch processing; use a :batch model`);
    }
    if (!Array.isArray(body.requests) || body.requests.length === 0)
      return failure(400, 'requests must be a non-empty array');
    const ids = new Set();
    for (const line of body.requests) {
      if (!line || typeof line.custom_id !== 'string' || !line.body || !Array.isArray(line.body.messages)) {
        return failure(400, 'Each request needs a custom_id and a body with messages');
      }
      if (ids.has(line.custom_id)) return failure(400, `Duplicate custom_id ${line.custom_id}`);
      ids.add(line.custom_id);
    }
    jobCounter += 1;
    const id = `batch_01STANDIN${String(jobCounter).padStart(6, '0')}`;
    const created = Math.floor(Date.now() / 1000);
    const job = {
      id,
      object: 'batch',
      endpoint: body.endpoint,
      model: body.model,
      status: 'validating',
      completion_window: '24h',
      created_at: created,
      finalized_at: null,
      expires_at: created + 86400,
      request_counts: { total: body.requests.length, completed: 0, failed: 0 },
      error: null,
      results: [],
      usage: null,
    };
    const record = { job, plan: nextPlan(), reads: 0, lines: body.requests };
    jobs.set(id, record);
    return { status: 202, body: jobState(record, record.plan.statuses[0]) };
  }

  /** @param {string} id @param {import('./server').RecordedRequest} request */
  function readJob(id, request) {
    if (!bearer(request.headers)) return failure(401, 'No auth credentials found');
    const record = jobs.get(decodeURIComponent(id));
    if (!record) return failure(404, 'Batch not found');
    record.reads += 1;
    const { statuses, readsPerStatus } = record.plan;
    const index = Math.min(Math.floor(record.reads / Math.max(1, readsPerStatus)), statuses.length - 1);
    return { body: jobState(record, statuses[index]) };
  }

  const standIn = await startStandIn(
    {
      name: 'openrouter',
      routeOf(method, path) {
        if (method === 'POST' && CHAT_ROUTE.test(path)) return 'chat';
        if (method === 'POST' && path === BATCHES) return 'batchCreate';
        if (method === 'GET' && BATCH_ROUTE.test(path)) return 'batchGet';
        if (method === 'GET' && path === MODELS) return 'models';
        return undefined;
      },
      answer(route, request) {
        if (route === 'chat') {
          if (!bearer(request.headers)) return failure(401, 'No auth credentials found');
          const body = /** @type {any} */ (request.json);
          const refusal = chatRefusal(body);
          if (refusal) return refusal;
          if (body.stream === true) {
            return { stream: streamQueue.shift() ?? streamSteps(answerFor(body.messages)) };
          }
          const result = completion(body.model, answerFor(body.messages), body.messages);
          if (body.service_tier) return { body: { ...result, service_tier: body.service_tier } };
          return { body: result };
        }
        if (route === 'batchCreate') return createJob(request);
        if (route === 'batchGet')
          return readJob(/** @type {RegExpExecArray} */ (BATCH_ROUTE.exec(request.path))[1], request);
        if (route === 'models') return { body: { data: catalogue } };
        return failure(404, 'Not Found');
      },
      prepare(reply, request) {
        if (!reply.stream) return reply;
        const { stream, ...rest } = reply;
        return {
          ...rest,
          headers: { 'Content-Type': 'text/event-stream', ...(rest.headers || {}) },
          pieces: streamPieces(stream, request.json),
        };
      },
      control(command, body) {
        if (command === 'stream') {
          streamQueue.push(Array.isArray(body.steps) ? body.steps : []);
          return { ok: true };
        }
        if (command === 'batch') {
          if (body.persist) standingPlan = body.plan;
          else planQueue.push(body.plan ?? {});
          return { ok: true };
        }
        if (command === 'jobs')
          return { jobs: Array.from(jobs.values(), (record) => ({ id: record.job.id, reads: record.reads })) };
        return undefined;
      },
      onReset() {
        streamQueue = [];
        jobs.clear();
        planQueue = [];
        standingPlan = undefined;
      },
    },
    options,
  );

  return Object.assign(standIn, {
    catalogue,
    jobs,
    /** The next created job follows this plan (plans queue up; later jobs use the default). */
    scriptBatch(/** @type {BatchPlan} */ plan) {
      planQueue.push(plan);
      return standIn;
    },
    /** Every job created from now on follows this plan, until reset. */
    persistBatch(/** @type {BatchPlan} */ plan) {
      standingPlan = plan;
      return standIn;
    },
    /** The next streamed chat requests are answered with these scripts, one each, in order. */
    scriptStream(/** @type {StreamStep[][]} */ ...scripts) {
      streamQueue.push(...scripts);
      return standIn;
    },
  });
}

module.exports = { startOpenRouterStandIn, demoAnswer, demoLatexRewrite, streamSteps };
