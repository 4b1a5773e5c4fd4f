// The chat's web search on purpose: the 🌐 chip beside the reasoning and Flex chips decides
// whether a question goes to the search; an answer that used it lists its sources, and a source
// opens in a page of its own. The build carries a Tavily key, so the switch starts on.
const assert = require('node:assert');
const test = require('node:test');

const {
  COMPOSER,
  ask,
  button,
  control,
  isRewrite,
  openApp,
  textOf,
  waitForChatRequest,
  waitForStored,
} = require('./harness');

/** The answer request of a question, not the LaTeX rewrite sent beside it. */
const askedAs = (question) => (request) => !isRewrite(request) && textOf(request.json?.messages?.at(-1)) === question;

const WEB_SEARCH_KEY = 'chat.web-search.v1';

const searches = async (tavily) => (await control(tavily, 'requests?route=search')).requests;

/** Results whose addresses are the Tavily stand-in's own pages, so opening one stays on this machine. */
function results(tavily) {
  return [
    { title: 'Match report: the home side wins 2–1', url: `${tavily}/site/match-report`, content: 'A late goal.' },
    { title: 'League table after round 12', url: `${tavily}/site/league-table`, content: 'Top of the table.' },
  ];
}

test('the 🌐 chip sends questions to the search or not, and an answer lists its sources, each opening its page', async (t) => {
  const { page, context, errors, tavily, openRouter } = await openApp(t, { path: '/chat' });
  await control(tavily, 'script', { route: 'search', persist: true, reply: { body: { results: results(tavily) } } });
  await page.getByText('+ New dialog', { exact: true }).click();
  await page.getByPlaceholder(COMPOSER).waitFor();

  const chip = button(page, 'Toggle web search');
  // Never switched and a key is there: on, as before the switch existed.
  await chip.getByText('🌐 web', { exact: true }).waitFor();
  await chip.click();
  await chip.getByText('🌐 off', { exact: true }).waitFor();
  await chip.click();
  await chip.getByText('🌐 web', { exact: true }).waitFor();
  await waitForStored(page, WEB_SEARCH_KEY, (stored) => stored === '1');

  await ask(page, 'Who won the match?');
  assert.equal((await searches(tavily)).length, 1);
  const searched = await waitForChatRequest(openRouter, askedAs('Who won the match?'), 'the searched question');
  assert.match(textOf(searched.json.messages[0]), /Web search results for "Who won the match\?"/);

  const sources = page.getByTestId('assistant-bubble').last().getByTestId('reply-sources');
  await sources.getByText('Sources', { exact: true }).waitFor();
  await sources.getByText('1. Match report: the home side wins 2–1', { exact: true }).waitFor();
  await sources.getByText('2. League table after round 12', { exact: true }).waitFor();
  assert.equal(await sources.getByText('127.0.0.1:', { exact: false }).count(), 2);

  // On a phone and on a wide window alike, each entry stays inside the answer's bubble.
  for (const viewport of [
    { width: 360, height: 780 },
    { width: 1280, height: 900 },
    { width: 412, height: 915 },
  ]) {
    await page.setViewportSize(viewport);
    await page.waitForFunction(({ width }) => window.innerWidth === width, viewport);
    const bubble = await page.getByTestId('assistant-bubble').last().boundingBox();
    for (const entry of await sources.getByTestId('reply-source').all()) {
      const box = await entry.boundingBox();
      assert.ok(
        box.x >= bubble.x && box.x + box.width <= bubble.x + bubble.width + 0.5,
        `a source overflows its bubble at ${viewport.width} px: ${JSON.stringify({ box, bubble })}`,
      );
    }
  }

  const opened = context.waitForEvent('page');
  await sources.getByRole('link', { name: 'League table after round 12' }).click();
  const popup = await opened;
  await popup.waitForURL(`${tavily}/site/league-table`);
  await popup.getByText('Tavily (stand-in)').waitFor();
  await popup.close();
  assert.equal(new URL(page.url()).pathname, '/chat');

  await chip.click();
  await chip.getByText('🌐 off', { exact: true }).waitFor();
  await waitForStored(page, WEB_SEARCH_KEY, (stored) => stored === '0');
  await ask(page, 'And the next match?');
  const unsearched = await waitForChatRequest(
    openRouter,
    askedAs('And the next match?'),
    'the question asked without the search',
  );
  assert.doesNotMatch(textOf(unsearched.json.messages[0]), /Web search results/);
  assert.equal((await searches(tavily)).length, 1);
  await page.getByTestId('assistant-bubble').nth(1).waitFor();
  assert.equal(await page.getByTestId('assistant-bubble').last().getByTestId('reply-sources').count(), 0);
  // The first answer keeps its sources.
  assert.equal(await page.getByTestId('reply-sources').count(), 1);

  // The switch is remembered: after a reload it is still off, key or no key.
  await page.reload();
  await page.getByText('Sources', { exact: true }).waitFor();
  await button(page, 'Toggle web search').getByText('🌐 off', { exact: true }).waitFor();
  assert.deepEqual(errors, []);
});
