// The dialog page's ask form, streamed: the same form post (its form token included) sent with
// "Accept: text/event-stream", the question shown at once and the answer growing as plain text;
// when it is stored the page reloads at it, typeset. A refusal is shown by the form with the
// typed question kept. Without this script the form posts and the page waits for the answer.
(function () {
  'use strict';
  const form = document.getElementById('ask');
  if (!form || !window.fetch || !window.TextDecoder || !window.ReadableStream) return;
  const notice = form.querySelector('.notice');
  const button = form.querySelector('button[type=submit]');
  const messages = document.querySelector('.messages');

  function show(text) {
    notice.textContent = text;
    notice.hidden = !text;
  }

  function pending(question) {
    const entry = document.createElement('div');
    entry.className = 'entry pending';
    const asked = document.createElement('section');
    asked.className = 'message';
    const text = document.createElement('div');
    text.className = 'question';
    text.textContent = question;
    asked.appendChild(text);
    const answered = document.createElement('section');
    answered.className = 'message';
    const answer = document.createElement('div');
    answer.className = 'answer streaming';
    answer.setAttribute('aria-live', 'polite');
    answered.appendChild(answer);
    entry.appendChild(asked);
    entry.appendChild(answered);
    messages.appendChild(entry);
    return { entry: entry, answer: answer };
  }

  // Server-Sent Events: blocks split by a blank line, "event:" and "data:" fields, ":" comments.
  function parse(block) {
    let event = 'message';
    const data = [];
    block.split('\n').forEach(function (line) {
      if (line.indexOf('event: ') === 0) event = line.slice(7);
      else if (line.indexOf('data: ') === 0) data.push(line.slice(6));
    });
    if (!data.length) return null;
    try {
      return { event: event, data: JSON.parse(data.join('\n')) };
    } catch (_error) {
      return null;
    }
  }

  async function refusalText(response) {
    const type = response.headers.get('content-type') || '';
    if (type.indexOf('application/json') === 0) {
      try {
        return (await response.json()).detail || 'The question was refused.';
      } catch (_error) {
        /* not JSON after all */
      }
    }
    return response.status === 403
      ? 'This page’s form has expired. Reload the page and send the question again.'
      : 'The question could not be sent (you may have been signed out). Reload the page and try again.';
  }

  function reloadAt(id) {
    if (id) window.location.hash = 'm-' + id;
    window.location.reload();
  }

  async function send(event) {
    event.preventDefault();
    const body = new URLSearchParams(new FormData(form));
    show('');
    button.disabled = true;
    let shown = null;
    try {
      const response = await fetch(form.action, {
        method: 'POST',
        credentials: 'same-origin',
        headers: { accept: 'text/event-stream', 'content-type': 'application/x-www-form-urlencoded' },
        body: body,
      });
      if (!response.ok || (response.headers.get('content-type') || '').indexOf('text/event-stream') !== 0) {
        show(await refusalText(response));
        return;
      }
      shown = pending(String(body.get('question') || '').trim());
      const reader = response.body.getReader();
      const decoder = new TextDecoder();
      let buffered = '';
      for (;;) {
        const read = await reader.read();
        if (read.done) break;
        buffered += decoder.decode(read.value, { stream: true }).replace(/\r\n?/g, '\n');
        let end;
        while ((end = buffered.indexOf('\n\n')) >= 0) {
          const message = parse(buffered.slice(0, end));
          buffered = buffered.slice(end + 2);
          if (!message) continue;
          if (message.event === 'delta') shown.answer.textContent += message.data.text;
          else if (message.event === 'done') return reloadAt(message.data.answer && message.data.answer.id);
          else if (message.event === 'error') {
            show(message.data.detail);
            // Cut off: what had come is stored, and stays shown; else nothing was kept.
            if (message.data.answer) form.querySelector('textarea[name=question]').value = '';
            else shown.entry.remove();
            return;
          }
        }
      }
      show('The connection ended before the answer did. Reload the page: a stored answer shows there.');
    } catch (_error) {
      show('The server could not be reached. Reload the page: a stored answer shows there.');
    } finally {
      button.disabled = false;
    }
  }

  form.addEventListener('submit', send);
})();
