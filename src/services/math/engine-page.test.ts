/*
 * Runs the built engine page's scripts in a Node vm context, with a fake window whose message
 * channel collects what the page posts. A test either injects a request into that same context and
 * parses the answer from the posts, or checks the HTML text itself. The ready message is posted
 * while the page's scripts run, so the first answer sits at index 1.
 */
import vm from 'vm';

import { buildEnginePage, ENGINE_READY_MESSAGE, engineRequestScript } from '@/services/math/engine-page';

// A stand-in engine script: answers an article request with the text it was given.
const ENGINE = `window.KorvaltMathEngine = { handle: function (request) {
  if (request.kind === 'boom') throw new Error('engine broke');
  return { id: request.id, html: '<p>' + request.text + '</p>' };
} }; var trap = "</script><script>window.escaped = true</script>";`;

function runEnginePage(engine = ENGINE) {
  const posted: string[] = [];
  const window: Record<string, any> = {
    ReactNativeWebView: { postMessage: (message: string) => posted.push(message) },
  };
  const context = vm.createContext({ window, JSON });
  const html = buildEnginePage(engine);
  // The lazy match ends a script at the first closing tag, much as an HTML parser would, so an
  // unescaped tag inside the engine would cut it short here too.
  for (const match of html.matchAll(/<script>([\s\S]*?)<\/script>/g)) vm.runInContext(match[1], context);
  return { posted, window, context, html };
}

describe('the engine page', () => {
  it('announces itself, and answers each injected request through the message channel', () => {
    const { posted, context } = runEnginePage();
    expect(posted).toEqual([ENGINE_READY_MESSAGE]);
    vm.runInContext(
      engineRequestScript({ id: 7, kind: 'article', text: 'a "quoted" \u2028 </script> text', markdown: true }),
      context,
    );
    expect(JSON.parse(posted[1])).toEqual({ id: 7, html: '<p>a "quoted" \u2028 </script> text</p>' });
  });

  it('turns an engine failure into an error answer for that request', () => {
    const { posted, context } = runEnginePage();
    vm.runInContext(engineRequestScript({ id: 3, kind: 'boom' }), context);
    expect(JSON.parse(posted[1])).toEqual({ id: 3, error: 'engine broke' });
  });

  it('keeps a closing script tag inside the engine from ending its script element', () => {
    const { html, window } = runEnginePage();
    // One closing tag ends the engine script and one the bridge; the tag in the trap string has
    // gained a backslash and no longer matches.
    expect(html.match(/<\/script>/g)).toHaveLength(2);
    expect(window.escaped).toBeUndefined();
  });

  it('says it is not ready when the engine script did not define the engine', () => {
    const { posted } = runEnginePage('/* nothing */');
    expect(posted).toEqual(['{"ready":false}']);
  });

  it('lets nothing be fetched and no script run but its own', () => {
    expect(buildEnginePage(ENGINE)).toContain(`content="default-src 'none'; script-src 'unsafe-inline'"`);
  });
});
