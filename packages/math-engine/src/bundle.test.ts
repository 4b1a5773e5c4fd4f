import { execFileSync } from 'child_process';
import fs from 'fs';
import os from 'os';
import path from 'path';
import vm from 'vm';

import { mathStyles, renderArticle } from './article';

// The bundle is what a worker and the phone's hidden web view run: built by the build script,
// then run in a bare context that has no require, no process, no window and no document.

const ROOT = path.join(__dirname, '..', '..', '..');
const TEXT = [
  '## Roots of $ax^2+bx+c$',
  '- $x_{1,2} = \\frac{-b \\pm \\sqrt{b^2-4ac}}{2a}$\n- [x] checked',
  '| case | value |\n|---|---|\n| $|d|$ | `d < 0` |',
  '```python\nprint("<b>$x$</b>")\n```',
  '$$\n\\begin{pmatrix} a & b \\\\ c & d \\end{pmatrix}\n$$',
  'costs $5 and $6; <script>alert(1)</script> [link](https://example.com) $\\mmlToken{mi}[href="https://evil.test"]{e}$',
].join('\n\n');

let script: string;

beforeAll(() => {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'math-engine-'));
  try {
    const outfile = path.join(folder, 'engine.txt');
    // Built the way installs and web builds build it: the script run by node on its own.
    execFileSync(process.execPath, [path.join(ROOT, 'scripts', 'build-math-engine.js'), outfile], { stdio: 'pipe' });
    script = fs.readFileSync(outfile, 'utf8');
  } finally {
    fs.rmSync(folder, { recursive: true, force: true });
  }
});

type Handle = (message: unknown) => unknown;

describe('the engine bundle', () => {
  it('outside a worker leaves the protocol on the global object, answering as the engine does', () => {
    const context = vm.createContext({});
    vm.runInContext(script, context);
    const handle = (context.KorvaltMathEngine as { handle: Handle }).handle;
    for (const markdown of [true, false]) {
      expect(handle({ id: 1, kind: 'article', text: TEXT, markdown })).toEqual({
        id: 1,
        html: renderArticle({ text: TEXT, markdown }),
      });
    }
    expect(handle({ id: 2, kind: 'styles' })).toEqual({ id: 2, css: mathStyles() });
    expect(handle({ id: 3, kind: 'other' })).toEqual({ id: 3, error: 'not a request the math engine knows: other' });
    expect(context.onmessage).toBeUndefined();
  });

  // The phone's engine page holds the script in a script element, its closing tags neutralised;
  // an opening script tag after an HTML comment opener would still hide the element's end.
  it('can stand inside a script element', () => {
    expect(script).not.toMatch(/<script[\s/>]/i);
  });

  it('in a worker answers each message it is sent', () => {
    const posted: unknown[] = [];
    const context = vm.createContext({
      WorkerGlobalScope: function WorkerGlobalScope() {},
      postMessage: (message: unknown) => posted.push(message),
    });
    vm.runInContext(script, context);
    const receive = context.onmessage as (event: { data: unknown }) => void;
    receive({ data: { id: 5, kind: 'article', text: '**$y$**', markdown: true } });
    receive({ data: { id: 6, kind: 'styles' } });
    expect(posted).toEqual([
      { id: 5, html: renderArticle({ text: '**$y$**', markdown: true }) },
      { id: 6, css: mathStyles() },
    ]);
    expect(context.KorvaltMathEngine).toBeUndefined();
  });
});
