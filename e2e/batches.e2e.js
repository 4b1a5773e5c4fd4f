// The Batches tab as a person uses it: type questions, send them as one batch, watch it being
// tracked to the end, read the typeset answers, copy and save them, rename, search and delete,
// and see tracking survive a reload and a moment without network.
const assert = require('node:assert');
const fs = require('node:fs');
const test = require('node:test');

const { control, openApp } = require('./harness');

/**
 * Placeholder of the first question field. It locates the composer and also serves as the sign
 * that the tab has rendered.
 */
const COMPOSER = 'Question 1';
/**
 * The saved CSV repeats this on each row, so it has to equal the model the app sends with when
 * nothing else was picked.
 */
const MODEL = 'anthropic/claude-fable-5:batch';
// The batch stand-in moves a job one status further on each read; the app reads every 10 s.
const TRACKING_TIMEOUT = 60_000;

/**
 * The options are spread after the path, so a caller that passes its own path replaces '/batches'.
 * Returning only once the composer is visible lets a test type straight away.
 */
async function openBatches(t, options) {
  const opened = await openApp(t, { path: '/batches', ...options });
  await opened.page.getByPlaceholder(COMPOSER).waitFor();
  return opened;
}

/** The next job the stand-in creates follows this plan (statuses, scripted lines). */
function planNextBatch(openRouter, plan) {
  // Must be awaited before the send it is meant for: the plan applies to the job created next.
  return control(openRouter, 'batch', { plan });
}

/** Sends the text as one batch and waits until its entry heads the history. */
async function send(page, text) {
  await page.getByPlaceholder(COMPOSER).fill(text);
  await page.getByRole('button', { name: 'Send batch' }).click();
  // The history titles a batch by its first line, so a text of several lines is looked up by that
  // line alone. Titles have to be unique within a test, since Playwright refuses to wait on a
  // locator that matches two rows.
  await row(page, text.split('\n')[0]).waitFor();
}

/** The history row whose title is this text. */
function row(page, title) {
  // The locator is resolved afresh on each use, so one held from before a status change keeps
  // pointing at the current row.
  return page.getByRole('button').filter({ has: page.getByText(title, { exact: true }) });
}

/**
 * Matches the label as shown, so the plan's 'in_progress' is awaited as 'in progress'. The default
 * timeout covers several 10 s polls.
 */
async function waitForStatus(locator, status, timeout = TRACKING_TIMEOUT) {
  await locator.getByText(status, { exact: true }).waitFor({ timeout });
}

/**
 * Returns the whole alert text so the caller can check its wording. The text is read before the
 * click because the dialog is gone afterwards, and waiting for it to detach keeps it from covering
 * the next click.
 */
async function pressAlertButton(page, title, button = 'OK') {
  const dialog = page.getByTestId('alert-dialog');
  // The title can equal a button's label, as with 'Delete', so the first match is taken.
  await dialog.getByText(title, { exact: true }).first().waitFor();
  const text = await dialog.innerText();
  await dialog.getByRole('button', { name: button, exact: true }).click();
  await dialog.waitFor({ state: 'detached' });
  return text;
}

/**
 * Jobs come in order of creation, oldest first; the tests below pick theirs by position.
 */
async function jobs(openRouter) {
  return (await control(openRouter, 'jobs')).jobs;
}

test('four lines (one blank) become one job that is tracked to "completed" at the top of the list', async (t) => {
  const { page, openRouter, errors } = await openBatches(t);
  // An older batch that ends at its first read, so the new one has something to be above.
  await planNextBatch(openRouter, { statuses: ['validating', 'completed'] });
  await send(page, 'Older question');
  await waitForStatus(row(page, 'Older question'), 'completed');

  await page.getByPlaceholder(COMPOSER).fill('Capital of France?\n\nWhat is 2+2?\nName a prime');
  // The counter skips the blank line: four lines typed, three requests.
  await page.getByText('3 / 30 requests').waitFor();
  await page.getByRole('button', { name: 'Send batch' }).click();

  const entry = row(page, 'Capital of France?');
  await entry.waitFor();
  assert.equal(await page.getByPlaceholder(COMPOSER).inputValue(), '');
  // Rows are collected in page order, so index 0 is the top of the history. The pattern also
  // matches the batch with a single question, whose label reads "1 questions".
  const titles = await page
    .getByRole('button')
    .filter({ hasText: / · \d+ questions$/ })
    .allInnerTexts();
  assert.match(titles[0], /^Capital of France\?/);
  assert.match(titles[1], /^Older question/);
  assert.match(titles[0], / · 3 questions$/);
  // Busy while the job runs.
  await page.getByRole('progressbar').first().waitFor();

  const seen = [];
  const started = Date.now();
  // Samples the row every 200 ms, far more often than the app polls, and records a status only
  // when it differs from the last one, so repeats collapse. Running out of time does not throw
  // here; the comparison below then fails and shows the sequence reached.
  while (Date.now() - started < TRACKING_TIMEOUT) {
    const text = await entry.innerText();
    const status = ['validating', 'in progress', 'finalizing', 'completed', 'error'].find((name) =>
      text.includes(name),
    );
    if (status && seen[seen.length - 1] !== status) seen.push(status);
    if (status === 'completed' || status === 'error') break;
    await page.waitForTimeout(200);
  }
  // 'validating' is left out because the first sample may or may not catch it. The other three
  // must each appear once and in this order.
  assert.deepEqual(
    seen.filter((status) => status !== 'validating'),
    ['in progress', 'finalizing', 'completed'],
  );
  await page.getByRole('progressbar').waitFor({ state: 'detached' });

  // The first job is the older question's; the second is the one under test.
  const [, job] = await jobs(openRouter);
  const [create] = (await control(openRouter, 'requests?route=batchCreate')).requests.slice(-1);
  // Ids count the questions, not the typed lines: 'Name a prime' stands on line four but becomes
  // req-3. Searching the serialized messages works whatever shape their content has.
  assert.deepEqual(
    create.json.requests
      .map((line) => [line.custom_id, JSON.stringify(line.body.messages)])
      .map(([id, messages]) => [id, messages.includes('Name a prime')]),
    [
      ['req-1', false],
      ['req-2', false],
      ['req-3', true],
    ],
  );
  // One read per step: validating to in progress, to finalizing, to completed makes three.
  assert.ok(job.reads >= 3);
  assert.deepEqual(errors, []);
});

test('a completed batch shows typeset answers, copies Q:/A: blocks and saves the exact CSV', async (t) => {
  const { page, context, openRouter } = await openBatches(t);
  // The answer mixes a formula, double quotes and a semicolon, which the CSV must carry through.
  // The second line fails by itself while the job as a whole still completes.
  await planNextBatch(openRouter, {
    statuses: ['validating', 'completed'],
    lines: {
      'req-1': { answer: 'It is $x^2 + 1$, "quoted"; done' },
      'req-2': { status_code: 500 },
    },
  });
  await send(page, 'Solve x^2 + 1\nSay "hi"; twice');
  const entry = row(page, 'Solve x^2 + 1');
  await waitForStatus(entry, 'completed');
  await entry.click();

  await page.getByText('‹ Back').waitFor();
  await page.getByText('❌ HTTP 500').waitFor();
  // The prompt with raw LaTeX and the answer with delimited LaTeX both come out of MathJax as SVG;
  // their pages appear once the MathJax source has been read and hashed.
  await page.locator('iframe').nth(1).waitFor();
  // Only the formula prompt and its answer get a frame; the plain prompt and the failed line are
  // drawn without one.
  assert.equal(await page.locator('iframe').count(), 2);
  for (const index of [0, 1]) {
    await page.frameLocator('iframe').nth(index).locator('mjx-container svg').first().waitFor({ timeout: 20_000 });
  }

  await page.getByRole('button', { name: 'Copy all' }).click();
  // The alert appears once the copy is done, so the clipboard is read after it.
  assert.match(await pressAlertButton(page, 'Copied'), /Answers copied to the clipboard\./);
  const copied = await page.evaluate(() => navigator.clipboard.readText());
  assert.equal(copied, 'Q: Solve x^2 + 1\nA: It is $x^2 + 1$, "quoted"; done\n\nQ: Say "hi"; twice\nA: ❌ HTTP 500');

  const [{ id }] = await jobs(openRouter);
  // Listening starts before the click, otherwise the download could fire unnoticed.
  const downloading = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Save .csv' }).click();
  const download = await downloading;
  assert.equal(download.suggestedFilename(), `${id}.csv`);
  const bytes = fs.readFileSync(await download.path());
  // Each field is quoted, fields are separated by semicolons and inner quotes are doubled, so "hi"
  // becomes ""hi"". The failed line reads 'HTTP 500' here, without the ❌ of the copied text.
  const expected = [
    '"batch_id";"model";"custom_id";"prompt";"answer"',
    `"${id}";"${MODEL}";"req-1";"Solve x^2 + 1";"It is $x^2 + 1$, ""quoted""; done"`,
    `"${id}";"${MODEL}";"req-2";"Say ""hi""; twice";"HTTP 500"`,
  ].join('\n');
  // Comparing bytes also rules out a byte order mark, CRLF line ends and a trailing newline.
  assert.deepEqual(bytes, Buffer.from(expected, 'utf8'));
  assert.match(await pressAlertButton(page, 'Saved'), /Saved in Downloads\./);
  await context.close();
});

/**
 * Leaves 'Another question' on top and 'Tell me about regeneration' below it. The word "zebrafish"
 * occurs only in an answer, so a search that finds it must have looked beyond titles and prompts.
 */
async function twoCompletedBatches(page, openRouter) {
  await planNextBatch(openRouter, {
    statuses: ['validating', 'completed'],
    lines: { 'req-1': { answer: 'The zebrafish regrows fins.' } },
  });
  await send(page, 'Tell me about regeneration');
  await planNextBatch(openRouter, {
    statuses: ['validating', 'completed'],
    lines: { 'req-1': { answer: 'Nothing to see.' } },
  });
  await send(page, 'Another question');
  await waitForStatus(row(page, 'Tell me about regeneration'), 'completed');
  await waitForStatus(row(page, 'Another question'), 'completed');
}

test('renaming saves on leaving the field, and the search finds a word of an answer', async (t) => {
  const { page, openRouter } = await openBatches(t);
  await twoCompletedBatches(page, openRouter);

  await row(page, 'Tell me about regeneration').click();
  // The header title comes first; the card repeats the prompt below it.
  await page.getByText('Tell me about regeneration', { exact: true }).first().click();
  const field = page.getByPlaceholder('Name this batch…');
  assert.equal(await field.inputValue(), 'Tell me about regeneration');
  await field.fill('  Fish notes  ');
  // Enter is never pressed: leaving through Back is what has to save the name.
  await page.getByText('‹ Back').click();

  const search = page.getByPlaceholder('Search batches…');
  // Upper case against the answer's lower case shows that the search ignores case. The row is
  // found under its new name although the match lies in the answer.
  await search.fill('ZEBRAFISH');
  await row(page, 'Fish notes').waitFor();
  assert.equal(await row(page, 'Another question').count(), 0);
  await search.fill('no such word');
  await page.getByText('No matches.').waitFor();

  // The name survives a reload.
  await page.reload();
  await row(page, 'Fish notes').waitFor();
});

test('deleting from the drawer asks first, and the drawer stays open', async (t) => {
  const { page, openRouter } = await openBatches(t);
  await twoCompletedBatches(page, openRouter);

  await page.getByRole('button', { name: 'Batches', exact: true }).click();
  // This entry exists only while the drawer is open, so the test uses it to tell open from closed.
  await page.getByText('+ New batch').waitFor();
  const drawerRows = page.getByText(/^Batch \d\d$/);
  assert.deepEqual(await drawerRows.allInnerTexts(), ['Batch 01', 'Batch 02']);
  // Batch 02 is the older entry.
  await page.getByRole('button', { name: 'Delete', exact: true }).nth(1).click();
  // Cancelling must leave both entries in place; only the second round deletes.
  assert.match(await pressAlertButton(page, 'Delete', 'Cancel'), /Delete this batch and its answers\?/);
  assert.equal(await drawerRows.count(), 2);
  await page.getByRole('button', { name: 'Delete', exact: true }).nth(1).click();
  await pressAlertButton(page, 'Delete', 'Delete');
  assert.deepEqual(await drawerRows.allInnerTexts(), ['Batch 01']);
  await page.getByText('+ New batch').waitFor();

  await page.getByRole('button', { name: 'Close', exact: true }).last().click();
  await page.getByText('+ New batch').waitFor({ state: 'detached' });
  assert.equal(await row(page, 'Tell me about regeneration').count(), 0);
  await row(page, 'Another question').waitFor();
});

test('a reload while a job is in progress resumes its tracking', async (t) => {
  const { page, openRouter } = await openBatches(t);
  // The repeated in_progress leaves room for the reload: read one gives in progress, read two
  // gives it again, and only read three completes the job.
  await planNextBatch(openRouter, { statuses: ['validating', 'in_progress', 'in_progress', 'completed'] });
  await send(page, 'Survive a reload');
  await waitForStatus(row(page, 'Survive a reload'), 'in progress');
  const [before] = await jobs(openRouter);

  await page.reload();
  const entry = row(page, 'Survive a reload');
  await waitForStatus(entry, 'in progress', 10_000);
  await waitForStatus(entry, 'completed');
  const [after] = await jobs(openRouter);
  // The final status alone could have been stored earlier; a higher read count proves that the
  // reloaded page went on polling.
  assert.ok(after.reads > before.reads, `reads ${before.reads} → ${after.reads}`);
});

test('a status read without network does not end tracking: the job still completes', async (t) => {
  const { page, openRouter } = await openBatches(t);
  await planNextBatch(openRouter, { statuses: ['validating', 'in_progress', 'completed'] });
  await send(page, 'Through the tunnel');
  const entry = row(page, 'Through the tunnel');
  await waitForStatus(entry, 'in progress');
  // The next poll finds the stand-in unreachable.
  await control(openRouter, 'offline', { requests: 1 });
  await waitForStatus(entry, 'completed');
  assert.equal(await entry.getByText('error', { exact: true }).count(), 0);
  const reads = (await control(openRouter, 'requests?route=batchGet')).requests.length;
  const [job] = await jobs(openRouter);
  // Two reads carry the job from validating through in progress to completed. The poll that failed
  // is counted neither on the job nor in the request log, so both stand at 2.
  assert.equal(job.reads, 2);
  assert.equal(reads, 2);
});
