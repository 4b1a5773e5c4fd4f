// Progressive enhancement of the dialog and batch pages: copy buttons, shown only where this
// script runs, and the links of answers, which the math engine leaves as inert spans (an answer
// is untrusted text: only http and https addresses open, in a new tab, after a click).
(function () {
  'use strict';
  function copy(text, button) {
    function done() {
      button.setAttribute('data-copied', '1');
      setTimeout(function () {
        button.removeAttribute('data-copied');
      }, 1500);
    }
    if (navigator.clipboard && navigator.clipboard.writeText) {
      navigator.clipboard.writeText(text).then(done, function () {});
      return;
    }
    const area = document.createElement('textarea');
    area.value = text;
    document.body.appendChild(area);
    area.select();
    try {
      document.execCommand('copy');
      done();
    } catch (_error) {
      /* nothing to copy with */
    }
    document.body.removeChild(area);
  }
  document.querySelectorAll('button[data-copy-from]').forEach(function (button) {
    const source = document.getElementById(button.getAttribute('data-copy-from'));
    if (!source) return;
    button.hidden = false;
    button.addEventListener('click', function () {
      copy(source.value, button);
    });
  });
  document.querySelectorAll('.md-code-copy').forEach(function (button) {
    const block = button.closest('.md-code');
    const code = block && block.querySelector('pre');
    if (!code) return;
    button.addEventListener('click', function () {
      copy(code.textContent, button);
    });
  });
  document.querySelectorAll('.md-link[data-href]').forEach(function (link) {
    const href = link.getAttribute('data-href');
    if (!/^https?:\/\//i.test(href)) return;
    link.title = href;
    link.classList.add('md-link-live');
    function open() {
      window.open(href, '_blank', 'noopener,noreferrer');
    }
    link.addEventListener('click', open);
    link.addEventListener('keydown', function (event) {
      if (event.key === 'Enter') open();
    });
  });
})();
