// Instructions and the dialog leaving the app, on the web build: a default set on Home reaches a
// new dialog's question, the dialog's ⋯ menu changes its own instructions for the next one, Escape
// closes the menu, "Copy all" puts the dialog on the clipboard as Markdown and "Share as Markdown"
// downloads the same text as a .md file named after the dialog.
const assert = require('node:assert');
const fs = require('node:fs');
const test = require('node:test');

const {
  ask,
  askInNewDialog,
  button,
  chatRequests,
  isRewrite,
  openApp,
  tab,
  textOf,
  waitForStoredDialogs,
} = require('./harness');

const QUESTION = 'What is a quadratic?';
const LEAD_IN = '\n\nInstructions for this dialog:\n';

/** The system message of the answer request for this question. */
async function systemFor(openRouter, question) {
  const requests = (await chatRequests(openRouter)).filter((request) => !isRewrite(request));
  const asked = requests.filter((request) => textOf(request.json.messages.at(-1)) === question);
  assert.equal(asked.length, 1, `one answer request for "${question}"`);
  return textOf(asked[0].json.messages[0]);
}

const menu = (page) => page.getByTestId('dialog-menu');

async function openMenu(page) {
  await button(page, 'Dialog menu').click();
  await menu(page).waitFor();
}

test('instructions from Home and from the dialog menu reach the model; the dialog leaves as Markdown', async (t) => {
  const { page, openRouter, errors } = await openApp(t, { path: '/' });

  const defaultField = page.getByTestId('default-instructions-input');
  await defaultField.fill('Answer in one paragraph.');
  await button(page, 'Save instructions').click();
  await page.getByText('Saved — new dialogs start with these instructions.', { exact: true }).waitFor();

  await askInNewDialog(page, QUESTION);
  assert.ok((await systemFor(openRouter, QUESTION)).endsWith(`${LEAD_IN}Answer in one paragraph.`));

  await openMenu(page);
  await page.keyboard.press('Escape');
  await menu(page).waitFor({ state: 'detached' });

  await openMenu(page);
  await menu(page).getByRole('button', { name: 'Instructions', exact: true }).click();
  const field = page.getByTestId('instructions-input');
  assert.equal(await field.inputValue(), 'Answer in one paragraph.');
  await field.fill('Answer in French.');
  await button(page, 'Save').click();
  await field.waitFor({ state: 'detached' });
  await ask(page, 'And a cubic?');
  assert.ok((await systemFor(openRouter, 'And a cubic?')).endsWith(`${LEAD_IN}Answer in French.`));
  await waitForStoredDialogs(page, (dialogs) => dialogs[0]?.instructions === 'Answer in French.');

  await openMenu(page);
  await menu(page).getByRole('button', { name: 'Copy all', exact: true }).click();
  await page.getByText('✓ Copied', { exact: true }).waitFor();
  const copied = await page.evaluate(() => navigator.clipboard.readText());

  await openMenu(page);
  const downloading = page.waitForEvent('download');
  await menu(page).getByRole('button', { name: 'Share as Markdown', exact: true }).click();
  const download = await downloading;
  assert.equal(download.suggestedFilename(), 'What-is-a-quadratic.md');
  const shared = fs.readFileSync(await download.path(), 'utf8');

  assert.equal(shared, copied);
  assert.ok(shared.startsWith(`# ${QUESTION}\n\n**You**\n\n${QUESTION}\n\n**Assistant** (`), shared);
  // The demo answer's \(…\) and \[…\] leave as dollars; its own dollars stay as they were.
  assert.ok(shared.includes('$\\Delta = b^2 - 4ac$'), shared);
  assert.ok(shared.includes('$$ e^{i\\pi} + 1 = 0 $$'), shared);
  assert.ok(shared.includes('$$x = \\frac{-b \\pm \\sqrt{b^2 - 4ac}}{2a}$$'), shared);
  assert.ok(!shared.includes('\\('), shared);
  assert.match(shared, /\n\*ⓘ \d\d\.\d\d\.\d\d \d\d\.\d\d · [^\n]+ tok · [^\n]+\*\n/);
  assert.equal(shared.match(/\*\*Assistant\*\*/g)?.length, 2);

  await tab(page, 'Home').click();
  assert.equal(await defaultField.inputValue(), 'Answer in one paragraph.');
  assert.deepEqual(errors, []);
});
