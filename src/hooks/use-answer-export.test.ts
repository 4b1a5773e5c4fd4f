/*
 * Runs the export hook's three actions against a fake clipboard, recorded alerts and a mocked file
 * save, then compares what was written and what the user was told. The answer formatting and CSV
 * building are not mocked here, so their output is checked along with the hook. Each call renders
 * the hook anew inside the translation provider, which supplies the alert wording.
 */
import { renderHook } from '@testing-library/react-native';

import { fakeAlerts, fakeClipboard } from 'test/device-fakes';
import { makeBatchItem } from 'test/batch-factories';

import { I18nProvider } from '@/hooks/use-i18n';
import { useAnswerExport } from '@/hooks/use-answer-export';
import { saveTextFile } from '@/services/batches/text-file-export';

/**
 * Reading `result.current` once is enough, since the hook keeps no state of its own that a later
 * render could change.
 */
const answerExport = () => renderHook(() => useAnswerExport(), { wrapper: I18nProvider }).result.current;

// Jest lifts this call above the imports, so the hook's own save path receives the mock as well.
jest.mock('@/services/batches/text-file-export', () => ({ saveTextFile: jest.fn() }));

describe('copyAllAnswers', () => {
  it('copies Q:/A: blocks in prompt order with failed and missing answers marked', async () => {
    const item = makeBatchItem({
      prompts: ['one', 'two', 'three'],
      answers: [
        ['req-2', 500],
        ['req-1', 'A1'],
        ['req-9', 'stray'],
      ],
    });
    await answerExport().copyAllAnswers(item);
    // Answers come in as req-2, req-1, req-9 but are written by prompt: req-1 fills "one", the 500
    // of req-2 becomes an error mark under "two", "three" stays empty, and req-9 matches no prompt
    // and is left out.
    expect(fakeClipboard.text).toBe('Q: one\nA: A1\n\nQ: two\nA: ❌ HTTP 500\n\nQ: three\nA: ');
    expect(fakeAlerts.last()).toEqual({
      title: 'Copied',
      message: 'Answers copied to the clipboard.',
      buttons: undefined,
    });
  });

  it('copies nothing for an entry without a job', async () => {
    await answerExport().copyAllAnswers(makeBatchItem({ batch: undefined }));
    // Neither a write nor an alert: the action returns before it reaches the clipboard, so no
    // success is claimed.
    expect(fakeClipboard.writes).toEqual([]);
    expect(fakeAlerts.shown).toEqual([]);
  });
});

describe('copyText', () => {
  it('reports a failed copy with its message', async () => {
    fakeClipboard.fail = true;
    await answerExport().copyText('Prompt', 'text');
    // Exactly one alert, because the failure path returns before the "Copied" message.
    expect(fakeAlerts.shown).toEqual([{ title: 'Copy failed', message: 'clipboard unavailable', buttons: undefined }]);
  });
});

describe('saveCsv', () => {
  const save = jest.mocked(saveTextFile);

  it.each([
    ['saved', { title: 'Saved', message: 'Saved in Downloads.' }],
    ['savedInFolder', { title: 'Saved', message: 'Saved in the chosen folder.' }],
    ['shared', { title: 'Saved', message: 'File shared.' }],
    ['unsupported', { title: 'Could not save/share the file', message: undefined }],
  ] as const)('reports the outcome %s', async (result, alert) => {
    save.mockResolvedValueOnce(result);
    const item = makeBatchItem({ id: 'batch_42', prompts: ['q'] });
    await answerExport().saveCsv(item);
    // The file is named after the entry's id, and the pattern pins the start of the header row: a
    // quoted first column followed by a semicolon.
    expect(save).toHaveBeenCalledWith('batch_42.csv', expect.stringMatching(/^"batch_id";/), 'text/csv');
    expect(fakeAlerts.shown).toEqual([{ ...alert, buttons: undefined }]);
  });

  it('says nothing for a tap while another save is under way, which reports its own outcome', async () => {
    save.mockResolvedValueOnce('busy');
    await answerExport().saveCsv(makeBatchItem());
    expect(fakeAlerts.shown).toEqual([]);
  });

  it('reports an error raised anyway with its message', async () => {
    save.mockRejectedValueOnce(new Error('disk on fire'));
    await answerExport().saveCsv(makeBatchItem());
    expect(fakeAlerts.shown).toEqual([
      { title: 'Could not save/share the file', message: 'disk on fire', buttons: undefined },
    ]);
  });
});
