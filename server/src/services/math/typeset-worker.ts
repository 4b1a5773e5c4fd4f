// One typesetting worker: the math engine loaded in a thread of its own, answering the pool's
// requests one at a time. MathJax runs synchronously; a formula that takes too long can only be
// stopped by ending this thread, which the pool does, so nothing here keeps time.
import { parentPort } from 'node:worker_threads';

import { handleEngineMessage, setEngineLogger } from '@korvalt/math-engine';

import type { FromWorker, ToWorker } from './typeset-messages';

const port = parentPort;
if (!port) throw new Error('typeset-worker.ts runs as a worker thread of the typesetting pool.');

// A formula MathJax refuses is shown as its text in the article itself; the engine's warning about
// it is for a developer at a console and stays out of the server's log.
setEngineLogger(() => {});

port.on('message', (request: ToWorker) => {
  const answer = handleEngineMessage({ id: request.id, kind: 'article', text: request.text, markdown: true });
  const reply: FromWorker = { kind: 'article', id: request.id, html: 'html' in answer ? answer.html : null };
  port.postMessage(reply);
});

const styles = handleEngineMessage({ id: 0, kind: 'styles' });
const ready: FromWorker = { kind: 'ready', css: 'css' in styles ? styles.css : '' };
port.postMessage(ready);
