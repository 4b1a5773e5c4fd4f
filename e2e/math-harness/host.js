// A stand-in host for math pages: each view is an iframe like the web face's (srcdoc, scripts
// only), with a copy chip that asks its page for a copy on press-in. Every message a page sends
// is recorded with the time it arrived; the height rule itself comes from the test process
// (window.hostGrownHeight, the app's own function) when the test provides it.
window.__messages = [];
window.__views = {};

function frameOf(source) {
  return Object.values(window.__views).find((view) => view.frame.contentWindow === source);
}

window.addEventListener('message', async (event) => {
  const view = frameOf(event.source);
  if (!view || typeof event.data !== 'string') return;
  window.__messages.push({ id: view.id, data: event.data, at: performance.now() });
  if (!event.data.startsWith('mathjax:ready:')) return;
  const reported = Number(event.data.slice('mathjax:ready:'.length));
  view.height = window.hostGrownHeight
    ? await window.hostGrownHeight(view.height, reported)
    : Math.max(view.height, Math.round(reported));
  view.frame.style.height = view.height + 'px';
});

/** Mounts (or, for an existing id, reloads) a view with a built page. */
window.mountView = (id, html, initialHeight) => {
  let view = window.__views[id];
  if (!view) {
    const box = document.createElement('div');
    const frame = document.createElement('iframe');
    frame.setAttribute('sandbox', 'allow-scripts');
    const chip = document.createElement('button');
    chip.textContent = 'copy selected';
    chip.id = id + '-chip';
    chip.addEventListener('pointerdown', () => frame.contentWindow.postMessage('mathjax:copy-request', '*'));
    box.append(frame, chip);
    document.getElementById('views').append(box);
    view = window.__views[id] = { id, frame, height: initialHeight };
    frame.style.height = initialHeight + 'px';
    frame.id = id;
  }
  view.frame.srcdoc = html;
};
