/*
 * Checks that the MathJax source is read once, joined and shared, and that a failed read is
 * remembered too. The asset reader and the log are mocks, while the joining and hashing are real.
 * Because the module keeps its promise between calls, a test must get its getter from
 * freshGetMathJaxSource after setting up the reader.
 */
import { readMathJaxAsset } from '@/services/platform/mathjax-asset';
import { warn } from '@/services/platform/log';

jest.mock('@/services/platform/mathjax-asset', () => ({ readMathJaxAsset: jest.fn() }));

const readAsset = jest.mocked(readMathJaxAsset);

// The source is cached for the whole run, so each test takes a fresh copy of the module.
function freshGetMathJaxSource(): () => Promise<string | undefined> {
  // The callback of isolateModules runs before it returns, so the getter is set by the time it is
  // handed out; the compiler cannot see that, hence the "!".
  let getter!: () => Promise<string | undefined>;
  jest.isolateModules(() => {
    getter = jest.requireActual<typeof import('@/services/math/mathjax-source')>('@/services/math/mathjax-source').getMathJaxSource;
  });
  return getter;
}

describe('getMathJaxSource', () => {
  it('reads both files once and gives every caller the same pending, then finished, result', async () => {
    let finish!: (text: string) => void;
    // The bundle stays pending until finish is called. The first getMathJaxSource call starts both
    // reads synchronously, so finish is already set when the test uses it.
    readAsset.mockImplementation((name) =>
      name === 'bundle' ? new Promise((resolve) => (finish = resolve)) : Promise.resolve('var safe = "</Script>";'),
    );
    const getMathJaxSource = freshGetMathJaxSource();

    const first = getMathJaxSource();
    const second = getMathJaxSource();
    // Mixed case and a tag without its ">" are covered: each comes out as a lower-case <\/script,
    // which a JavaScript string still reads as </script.
    finish('var a = "</script>"; var b = "</SCRIPT>"; var c = "</sCrIpT";');
    // The bundle first, then its safe extension, in one script, closing tags neutralised.
    const expected = 'var a = "<\\/script>"; var b = "<\\/script>"; var c = "<\\/script";\n;\nvar safe = "<\\/script>";';
    await expect(first).resolves.toBe(expected);
    await expect(second).resolves.toBe(expected);
    await expect(getMathJaxSource()).resolves.toBe(expected);
    expect(readAsset.mock.calls.map(([name]) => name).sort()).toEqual(['bundle', 'safe']);
  });

  it.each([
    ['the bundle', 'bundle'],
    ['the safe extension alone', 'safe'],
  ])('gives nothing for the rest of the run when %s cannot be read, and says so once', async (_, missing) => {
    readAsset.mockImplementation(async (name) => {
      if (name === missing) throw new Error('no such file');
      return '/* MathJax */';
    });
    const getMathJaxSource = freshGetMathJaxSource();

    await expect(getMathJaxSource()).resolves.toBeUndefined();
    await expect(getMathJaxSource()).resolves.toBeUndefined();
    // Two reads means one per file, both begun by the first call. The failure is cached as a
    // promise of undefined, so the second call neither reads nor warns.
    expect(readAsset).toHaveBeenCalledTimes(2);
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn).toHaveBeenCalledWith('[math-view] MathJax asset unreadable', expect.any(Error));
  });
});
