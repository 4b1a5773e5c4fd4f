// A dialog's and a batch's page: questions as the text typed, answers through the app's own math
// engine, and the batch's CSV as the app builds it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { client } from './helpers/api';
import { clientAccount, message, phone, signIn } from './helpers/phone';
import { startTestServer, type TestServer } from './helpers/test-server';
import { browser, type Browser } from './helpers/web-browser';
import { batchAt, completedJob, dialogAt } from './helpers/web-fixtures';

/**
 * One server and one signed-in browser serve every describe below. The tests only read pages after
 * the setup's single push, so they don't depend on each other's order.
 */
let server: TestServer;
let ada: Browser;

/**
 * Built without messages by dialogAt and then given its own, because these need reply details.
 * Questions sit at even indexes and answers at odd ones, which the tests rely on when they pick
 * sections. The three answers carry full details, a model alone, and none.
 */
const FORMULA_DIALOG = {
  ...dialogAt('d-math', 'Roots <b>and</b> more', '2026-03-05T10:00:00.000Z', []),
  messages: [
    message('user', 'Solve <script>alert("q")</script> $x^2=2$'),
    message(
      'assistant',
      '## Roots\n\n**Two** of them: $x = \\pm\\sqrt{2}$.\n\n<script>alert("a")</script>\n\n```python\nprint("<b>")\n```',
      {
        model: 'openai/gpt-4o-mini',
        provider: 'OpenAI',
        tokens_prompt: 12,
        tokens_completion: 34,
        total_tokens: 46,
        cost: 0.00042,
      },
    ),
    message('user', 'And without dollars?'),
    message('assistant', 'It is \\frac{1}{2} here.', { model: 'openai/gpt-4o-mini' }),
    message('user', 'Once more'),
    message('assistant', 'The model is overloaded, try again later.'),
  ],
};

/**
 * Each prompt tries a different piece of the CSV quoting: double quotes, plain text, then a
 * semicolon with a line break.
 */
const PROMPTS = ['Capital of "France"?', 'Area of a circle?', 'Third; with a\nline break'];

// The phone pushes into the account the browser signs in to, so its pages show exactly these
// dialogs and batches.
beforeAll(async () => {
  server = await startTestServer();
  const api = client(server.url);
  const owner = await signIn(api, 'phone');
  const adaPhone = phone(api, (await clientAccount(api, owner, 'ada', 'ada-phone')).token, 'ada-phone');
  await adaPhone.push({
    dialogs: [
      FORMULA_DIALOG,
      dialogAt('d/with slash', 'Slashed', '2026-03-01T10:00:00.000Z', ['q', 'a']),
      dialogAt('d-untitled', null, '2026-02-01T10:00:00.000Z', [
        '  A first   question that runs on well past the length of a title',
        'a',
      ]),
    ],
    batches: [
      batchAt(
        'b-done',
        'Done',
        '2026-03-02T10:00:00.000Z',
        PROMPTS,
        completedJob('b-done', 'openai/gpt-4o-mini', [
          { answer: 'Paris' },
          { answer: 'It is $\\pi r^2$.' },
          { error: 'Rate limited' },
        ]),
      ),
      batchAt('b-running', null, '2026-03-03T10:00:00.000Z', ['Still waiting?'], {
        id: 'b-running',
        status: 'in_progress',
      }),
      batchAt('b.csv', 'Dotted', '2026-03-04T10:00:00.000Z', ['p'], null),
      batchAt(
        'b-formula',
        'Formulas',
        '2026-03-01T09:00:00.000Z',
        ['=HYPERLINK("http://127.0.0.1:1","x")'],
        completedJob('b-formula', 'openai/gpt-4o-mini', [{ answer: '- a list item' }]),
      ),
    ],
  });
  // Signing in answers with a redirect. Checking it here makes a failed sign-in stop the setup
  // instead of showing up later as missing page text.
  ada = browser(server.url);
  expect((await ada.signIn('ada', 'ada-password')).status).toBe(303);
});

// When startTestServer fails, server is still undefined, and the ?. keeps the teardown from adding
// a second error.
afterAll(async () => {
  await server?.close();
});

// The page's sections of messages, in order.
function sections(text: string): string[] {
  // Returns the inner HTML without the section tags, or an empty list when nothing matches. The
  // lazy match ends at the first closing tag, so a section nested in a message would cut it short.
  return [...text.matchAll(/<section class="message">([\s\S]*?)<\/section>/g)].map((match) => match[1]);
}

describe('a dialog page', () => {
  let page: { status: number; text: string };

  beforeAll(async () => {
    page = await ada.get('/dialogs/d-math');
  });

  it('shows its messages in order, a question as the text typed, an answer as Markdown with typeset math', () => {
    expect(page.status).toBe(200);
    const [question, answer] = sections(page.text);
    // An exact match on the whole section: a question has no button or details, and its $x^2=2$
    // stays as typed rather than typeset.
    expect(question).toBe(
      '<div class="question">Solve &#60;script&#62;alert(&#34;q&#34;)&#60;/script&#62; $x^2=2$</div>',
    );
    // The .* leaves room for wrapper elements around the words, such as the seg-text span that the
    // batch test spells out.
    expect(answer).toMatch(/<h2>.*Roots.*<\/h2>/);
    expect(answer).toMatch(/<strong>.*Two.*<\/strong>/);
    // The drawing is already in the HTML the server sent, so no script has to typeset it in the
    // browser.
    expect(answer).toMatch(/<mjx-container[^>]*jax="SVG"[^>]*><svg /);
    expect(answer).toContain('class="hljs"');
    expect(sections(page.text)).toHaveLength(6);
  });

  it('never lets a question’s or an answer’s markup run', () => {
    // Searches for the alert itself, since the page has a script tag of its own for copy.js.
    expect(page.text).not.toMatch(/<script>alert/);
    // Answers are escaped with named entities, while questions and titles use numeric ones such as
    // &#60;, so the expected strings are not interchangeable.
    expect(page.text).toContain('&lt;script&gt;alert(&quot;a&quot;)&lt;/script&gt;');
    expect(page.text).toContain('<title>Roots &#60;b&#62;and&#60;/b&#62; more · Korvalt</title>');
    // Looks for inline handlers such as onclick= across the whole page, text included; a fixture
    // containing " one=1" would match as well.
    expect(page.text).not.toMatch(/\son[a-z]+=/i);
  });

  it('typesets LaTeX an answer wrote without delimiters, as the phone does', () => {
    expect(sections(page.text)[3]).toMatch(/<svg /);
  });

  it('shows a reply’s details small, and marks an error reply', () => {
    // The gaps skip the questions, leaving the answers at indexes 1, 3 and 5.
    const [, first, , second, , failed] = sections(page.text);
    // As the phone's details chip: the model's short name, the total tokens, the cost to four places.
    expect(first).toContain('<span class="details">gpt-4o-mini · 46 tok · $0.0004</span>');
    // With only a model pushed, the tokens and the cost drop out together with their separators.
    expect(second).toContain('<span class="details">gpt-4o-mini</span>');
    // The error text stands directly in the div, without the paragraph that Markdown puts around
    // an ordinary answer.
    expect(failed).toContain(
      '<div class="answer error"><strong>Error: </strong>The model is overloaded, try again later.</div>',
    );
    expect(first).not.toContain('answer error');
  });

  it('gives each answer a copy button, shown by the page’s script, with the answer’s own text to copy', () => {
    const answers = sections(page.text).filter((_, index) => index % 2 === 1);
    for (const answer of answers)
      expect(answer).toMatch(/<button type="button" data-copy-from="answer-\d+" hidden>Copy<\/button>/);
    // The textarea holds the Markdown source, starting at "## Roots", so copying gives what the
    // model wrote rather than the rendered text. The tabindex and aria-hidden keep it away from
    // keyboard and screen reader users.
    expect(answers[0]).toContain(
      '<textarea class="source" id="answer-1" readonly tabindex="-1" aria-hidden="true">## Roots',
    );
    expect(page.text).toContain('<script src="/static/copy.js" defer></script>');
    expect(page.text).toContain('<link rel="stylesheet" href="/static/math.css">');
  });

  it('is found by an external id with characters an address must encode', async () => {
    // The id becomes d%2Fwith%20slash; a bare slash would split it into two path segments.
    const slashed = await ada.get(`/dialogs/${encodeURIComponent('d/with slash')}`);
    expect(slashed.status).toBe(200);
    expect(slashed.text).toContain('<h1>Slashed</h1>');
  });

  it('keeps the words of an answer’s table cells whole, so a wide table scrolls sideways instead', async () => {
    const css = (await ada.get('/static/style.css')).text;
    // [^}]* cannot pass a closing brace, so the declaration has to be in this very rule.
    expect(css).toMatch(/\.answer table \{[^}]*\boverflow-x: auto;/);
    // Read whatever the stylesheet's layout: one rule per line or one declaration per line.
    expect(css).toMatch(/\.answer th,\s*\.answer td\s*\{[^}]*\boverflow-wrap: normal;\s*word-break: normal;/);
  });

  it('links the styles MathJax’s SVG needs, served by the server itself', async () => {
    const css = await ada.get('/static/math.css');
    expect(css.headers.get('content-type')).toMatch(/^text\/css/);
    expect(css.text).toContain('mjx-container[jax="SVG"]');
  });
});

describe('a batch page', () => {
  it('shows each prompt with its answer, typeset like a dialog’s, an error marked', async () => {
    const page = await ada.get('/batches/b-done');
    expect(page.status).toBe(200);
    // A batch section holds a prompt and its answer together, so three prompts give three
    // sections, whereas a dialog has one section per message.
    const [france, circle, third] = sections(page.text);
    expect(france).toContain('<div class="question">Capital of &#34;France&#34;?</div>');
    expect(france).toMatch(/<div class="answer"><p><span class="seg-text">Paris<\/span><\/p><\/div>/);
    expect(circle).toMatch(/<svg /);
    // The job's error is shown as the JSON text of an object with a message, and the CSV test
    // expects the same text in its cell.
    expect(third).toContain(
      '<div class="answer error"><strong>Error: </strong>{&#34;message&#34;:&#34;Rate limited&#34;}</div>',
    );
    expect(page.text).toContain('href="/batches/b-done/csv"');
  });

  it('shows no answers before the job has completed', async () => {
    const page = await ada.get('/batches/b-running');
    // Comparing with a one-element list also proves that the waiting prompt has exactly one
    // section.
    expect(sections(page.text)).toEqual([expect.stringContaining('<div class="answer missing">No answer yet.</div>')]);
    expect(page.text).toContain('in_progress');
  });
});

describe('an untitled conversation', () => {
  // The dialog's question loses its leading spaces, has its inner runs of spaces reduced to one,
  // and is cut to 42 characters plus the ellipsis.
  it.each([
    [
      'a dialog, by its first question cut as the phone cuts it',
      '/dialogs/d-untitled',
      'A first question that runs on well past th…',
    ],
    ['a batch, by its first prompt', '/batches/b-running', 'Still waiting?'],
  ])('is named, as %s, on its page and in the list', async (_case, path, title) => {
    expect((await ada.get(path)).text).toContain(`<h1>${title}</h1>`);
    // The link and the title are looked up separately, so this shows that both are in the list,
    // not that they belong to the same entry.
    expect((await ada.get('/')).text).toContain(`<a href="${path}"><span class="kind">`);
    expect((await ada.get('/')).text).toContain(`<span class="title">${title}</span>`);
  });
});

describe('a batch’s CSV', () => {
  it('downloads what the app exports: every cell quoted, ";" between cells, answers by prompt', async () => {
    const csv = await ada.get('/batches/b-done/csv');
    expect(csv.status).toBe(200);
    expect(csv.headers.get('content-type')).toBe('text/csv; charset=utf-8');
    // The name is sent twice: as a plain quoted string, and in the extended form that can carry
    // percent-encoded UTF-8. For this id the two read the same.
    expect(csv.headers.get('content-disposition')).toBe(
      `attachment; filename="b-done.csv"; filename*=UTF-8''b-done.csv`,
    );
    // Inner quotes are doubled and the prompt's line break stays raw inside its cell, so four rows
    // take up five lines. No newline follows the last row.
    expect(csv.text).toBe(
      [
        '"batch_id";"model";"custom_id";"prompt";"answer"',
        '"b-done";"openai/gpt-4o-mini";"req-1";"Capital of ""France""?";"Paris"',
        '"b-done";"openai/gpt-4o-mini";"req-2";"Area of a circle?";"It is $\\pi r^2$."',
        '"b-done";"openai/gpt-4o-mini";"req-3";"Third; with a\nline break";"{""message"":""Rate limited""}"',
      ].join('\n'),
    );
  });

  // In the last case the prompt starts with = and the answer with -, and each gets an apostrophe
  // inside its quotes, ahead of the first character.
  it.each([
    [
      'a batch whose job is still running has empty answers',
      '/batches/b-running/csv',
      '"b-running";"openai/gpt-4o-mini";"req-1";"Still waiting?";""',
    ],
    [
      'a batch whose id ends in .csv, beside its page',
      '/batches/b.csv/csv',
      '"b.csv";"openai/gpt-4o-mini";"req-1";"p";""',
    ],
    [
      'a prompt and an answer a spreadsheet would take for formulas are shown as text',
      '/batches/b-formula/csv',
      `"b-formula";"openai/gpt-4o-mini";"req-1";"'=HYPERLINK(""http://127.0.0.1:1"",""x"")";"'- a list item"`,
    ],
  ])('%s', async (_case, path, row) => {
    const csv = await ada.get(path);
    expect(csv.status).toBe(200);
    // Index 1 is the first row after the header. Splitting on newlines works only because these
    // prompts and answers contain none.
    expect(csv.text.split('\n')[1]).toBe(row);
  });

  it('the page of a batch whose id ends in .csv is at its own address', async () => {
    // If the route read the ending as a request for a download, this address would not return the
    // HTML page of the batch titled Dotted.
    const page = await ada.get('/batches/b.csv');
    expect(page.headers.get('content-type')).toMatch(/^text\/html/);
    expect(page.text).toContain('<h1>Dotted</h1>');
  });
});
