/*
 * Checks that the MathJax text is read once per module copy and that its outcome, success or
 * failure, is shared by later calls. The asset reader is mocked, so each test decides when and how
 * the read ends.
 */
import { readMathJaxAsset } from '@/services/platform/mathjax-asset';
import { warn } from '@/services/platform/log';

jest.mock('@/services/platform/mathjax-asset', () => ({ readMathJaxAsset: jest.fn() }));

const readAsset = jest.mocked(readMathJaxAsset);

// The source is cached for the whole run, so each test takes a fresh copy of the module.
function freshGetMathJaxSource(): () => Promise<string | undefined> {
  // The callback of isolateModules runs before the call returns, which is why the getter can be
  // declared as assigned.
  let getter!: () => Promise<string | undefined>;
  jest.isolateModules(() => {
    getter = jest.requireActual<typeof import('@/services/mathjax-source')>('@/services/mathjax-source').getMathJaxSource;
  });
  return getter;
}

describe('getMathJaxSource', () => {
  it('reads the asset once and gives every caller the same pending, then finished, result', async () => {
    let finish!: (text: string) => void;
    readAsset.mockReturnValue(new Promise((resolve) => (finish = resolve)));
    const getMathJaxSource = freshGetMathJaxSource();

    // Both calls come before finish, so they meet a read that is still pending; the third call
    // below meets a finished one.
    const first = getMathJaxSource();
    const second = getMathJaxSource();
    finish('var a = "</script>"; var b = "</SCRIPT>"; var c = "</sCrIpT";');
    // Closing tags are matched in any letter case and even without the final bracket, and come out
    // in lower case. Inside a JavaScript string <\/ means the same as </, so the script's values
    // keep their meaning apart from that case.
    const expected = 'var a = "<\\/script>"; var b = "<\\/script>"; var c = "<\\/script";';
    await expect(first).resolves.toBe(expected);
    await expect(second).resolves.toBe(expected);
    await expect(getMathJaxSource()).resolves.toBe(expected);
    expect(readAsset).toHaveBeenCalledTimes(1);
  });

  it('gives nothing for the rest of the run when the asset cannot be read, and says so once', async () => {
    readAsset.mockRejectedValue(new Error('no such file'));
    const getMathJaxSource = freshGetMathJaxSource();

    await expect(getMathJaxSource()).resolves.toBeUndefined();
    // The failure was turned into a resolved undefined and kept, so this call neither reads nor
    // warns again.
    await expect(getMathJaxSource()).resolves.toBeUndefined();
    expect(readAsset).toHaveBeenCalledTimes(1);
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn).toHaveBeenCalledWith('[math-view] MathJax asset unreadable', expect.any(Error));
  });
});
