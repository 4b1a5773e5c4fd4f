// The Tavily stand-in: POST /search with the key in the body (`api_key`, the original API) or
// as a bearer token, answering in Tavily's shape. Without a script it returns up to three
// results made from the query. GET /site is a page standing for Tavily's public site.
'use strict';

const { startStandIn } = require('./server');

/** @param {string} query */
function defaultResults(query) {
  const topic = query.trim() || 'the news';
  return [
    {
      title: `${topic} — an overview`,
      url: 'https://en.wikipedia.org/wiki/Special:Search?search=' + encodeURIComponent(topic),
      content: `A broad introduction to ${topic}, with its history, the main ideas and where to read further.`,
      score: 0.91234,
      raw_content: null,
    },
    {
      title: `Latest on ${topic}`,
      url: 'https://www.reuters.com/search/news?query=' + encodeURIComponent(topic),
      content: `Reports from this week about ${topic}. Dates in this snippet refer to when the page was written.`,
      score: 0.84121,
      raw_content: null,
    },
    {
      title: `${topic}: questions and answers`,
      url: 'https://stackexchange.com/search?q=' + encodeURIComponent(topic),
      content: `Community answers about ${topic}, including a worked example with $E = mc^2$.`,
      score: 0.70312,
      raw_content: null,
    },
  ];
}

/** @param {import('./server').RecordedRequest} request */
function keyOf(request) {
  const body = /** @type {any} */ (request.json);
  if (body && typeof body.api_key === 'string' && body.api_key.trim() !== '') return body.api_key.trim();
  const match = /^Bearer\s+(.+)$/i.exec(request.headers.authorization ?? '');
  return match ? match[1].trim() : '';
}

/** @param {{ port?: number, host?: string }} [options] */
async function startTavilyStandIn(options = {}) {
  return startStandIn(
    {
      name: 'tavily',
      routeOf(method, path) {
        if (method === 'POST' && path === '/search') return 'search';
        // Stands for Tavily's public web site, which the app opens when a search cannot connect.
        if (method === 'GET' && (path === '/site' || path.startsWith('/site/'))) return 'site';
        return undefined;
      },
      answer(route, request) {
        if (route === 'site') {
          return {
            headers: { 'Content-Type': 'text/html; charset=utf-8' },
            text: '<!doctype html><title>Tavily</title><h1>Tavily (stand-in)</h1><p>The web search API for AI agents.</p>',
          };
        }
        if (route !== 'search') return { status: 404, body: { detail: 'Not Found' } };
        if (!keyOf(request))
          return { status: 401, body: { detail: { error: 'Unauthorized: missing or invalid API key.' } } };
        const body = /** @type {any} */ (request.json);
        if (!body || typeof body.query !== 'string' || body.query.trim() === '') {
          return { status: 400, body: { detail: { error: 'Query is missing.' } } };
        }
        const wanted = Number.isInteger(body.max_results) && body.max_results > 0 ? body.max_results : 5;
        const results = defaultResults(body.query).slice(0, wanted);
        return {
          body: {
            query: body.query,
            follow_up_questions: null,
            answer: body.include_answer ? `In short: ${results[0]?.content ?? ''}` : null,
            images: [],
            results,
            response_time: '0.42',
          },
        };
      },
    },
    options,
  );
}

module.exports = { startTavilyStandIn, defaultResults };
