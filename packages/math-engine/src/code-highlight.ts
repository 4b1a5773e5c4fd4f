import hljs from 'highlight.js/lib/core';
import bash from 'highlight.js/lib/languages/bash';
import c from 'highlight.js/lib/languages/c';
import cpp from 'highlight.js/lib/languages/cpp';
import css from 'highlight.js/lib/languages/css';
import go from 'highlight.js/lib/languages/go';
import java from 'highlight.js/lib/languages/java';
import javascript from 'highlight.js/lib/languages/javascript';
import json from 'highlight.js/lib/languages/json';
import python from 'highlight.js/lib/languages/python';
import rust from 'highlight.js/lib/languages/rust';
import shell from 'highlight.js/lib/languages/shell';
import sql from 'highlight.js/lib/languages/sql';
import typescript from 'highlight.js/lib/languages/typescript';
import xml from 'highlight.js/lib/languages/xml';
import yaml from 'highlight.js/lib/languages/yaml';

import { warn } from './log';

/** Longer code blocks are shown unhighlighted: highlighting grows with the block, the answer must not wait. */
export const HIGHLIGHT_MAX_CHARS = 20_000;

/**
 * A block with a longer line is shown unhighlighted too: minified code and data gain nothing from
 * colours, and one very long token is where highlight.js slows down most (seconds, not milliseconds).
 */
export const HIGHLIGHT_MAX_LINE = 1_000;

const LONG_LINE = new RegExp(`[^\\n]{${HIGHLIGHT_MAX_LINE + 1}}`);

const LANGUAGES = { bash, c, cpp, css, go, java, javascript, json, python, rust, shell, sql, typescript, xml, yaml };

let registered = false;

// Registering only stores each grammar; highlight.js compiles one the first time a block uses it.
function ready(): typeof hljs {
  if (!registered) {
    for (const [name, language] of Object.entries(LANGUAGES)) hljs.registerLanguage(name, language);
    registered = true;
  }
  return hljs;
}

/**
 * The code as highlight.js's HTML (escaped text in spans of its classes) when the block names a
 * language known here (by name or alias: js, ts, py, sh, html …); undefined otherwise, and for
 * blocks too long to be worth the time.
 */
export function highlightedCode(code: string, language: string): string | undefined {
  if (language === '' || code.length > HIGHLIGHT_MAX_CHARS || LONG_LINE.test(code)) return undefined;
  const highlighter = ready();
  const name = language.toLowerCase();
  if (!highlighter.getLanguage(name)) return undefined;
  try {
    return highlighter.highlight(code, { language: name, ignoreIllegals: true }).value;
  } catch (error) {
    warn('[math-engine] highlighting failed; the code is shown plain', error);
    return undefined;
  }
}
