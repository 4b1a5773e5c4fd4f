import { autoDelimitRawLatex, mathStretchMatcher, metadataLabel, metadataRecordOf } from '@korvalt/core';

import { t } from '@/i18n/translate';
import type { ChatMessage, Dialog, WebSource } from '@/services/chat/dialog-types';

// A dialog as one Markdown document, for the share sheet, a download and the clipboard. Formulas
// leave in the dollar form most Markdown readers typeset (`\(…\)` becomes `$…$`, `\[…\]` becomes
// `$$…$$`); everything else of a message is left as it was written, and code never changes.

export const MARKDOWN_MIME_TYPE = 'text/markdown';

const FILE_NAME_MAX = 80;

const present = (value: unknown): value is string => typeof value === 'string' && value !== '';

/** The title, or the untitled name as the list shows it. */
function titleOf(dialog: Dialog): string {
  return present(dialog.title) ? dialog.title : t('chat.untitled');
}

/** A text of the app's own (a title, a model id, a source) shown as it is, not read as Markdown. */
function literal(text: string): string {
  return text.replace(/[\\`*_[\]<>$#|]/g, '\\$&');
}

/** A formula in the dollar form; kept as it is when its body would not survive the change. */
function dollarForm(formula: string): string {
  const body = formula.slice(2, -2);
  if (body.includes('$')) return formula;
  if (formula.startsWith('\\(')) return body.trim() === '' ? formula : `$${body.trim()}$`;
  if (formula.startsWith('\\[')) return `$$${body}$$`;
  return formula;
}

/** Prose without code: every formula the app would typeset, in the dollar form. */
function dollarFormulas(prose: string): string {
  const stretchAt = mathStretchMatcher(prose);
  let out = '';
  let copied = 0;
  for (let position = 0; position < prose.length;) {
    const stretch = stretchAt(position);
    if (!stretch) {
      position += 1;
      continue;
    }
    const formula = prose.slice(stretch.start, stretch.end);
    const portable = dollarForm(formula);
    if (portable !== formula) {
      out += prose.slice(copied, stretch.start) + portable;
      copied = stretch.end;
    }
    position = stretch.end;
  }
  return copied === 0 ? prose : out + prose.slice(copied);
}

/** Where the run of exactly `length` backticks that closes a code span starts; -1 when none does. */
function closingRun(text: string, from: number, length: number): number {
  for (let at = text.indexOf('`', from); at !== -1;) {
    let end = at;
    while (text.charCodeAt(end) === 0x60) end += 1;
    if (end - at === length) return at;
    at = text.indexOf('`', end);
  }
  return -1;
}

/**
 * One paragraph: the formulas outside its code spans converted, the spans as they were. The
 * formulas are looked for piece by piece between the spans, so none can reach into one.
 */
function paragraphFormulas(text: string): string {
  let out = '';
  let start = 0;
  for (let position = 0; position < text.length;) {
    const code = text.charCodeAt(position);
    if (code === 0x5c && text.charCodeAt(position + 1) === 0x60) {
      position += 2;
      continue;
    }
    if (code !== 0x60) {
      position += 1;
      continue;
    }
    let run = position;
    while (text.charCodeAt(run) === 0x60) run += 1;
    const close = closingRun(text, run, run - position);
    if (close === -1) {
      position = run;
      continue;
    }
    const end = close + (run - position);
    out += dollarFormulas(text.slice(start, position)) + text.slice(position, end);
    start = end;
    position = end;
  }
  return out + dollarFormulas(text.slice(start));
}

// A fence may stand in a quote or a list item, after its markers; a code block is left whole
// wherever it is. A backtick fence's info text holds no backtick (else it is a code span).
const FENCE_OPEN = /^[ \t>]*(?:(?:[-*+]|\d{1,9}[.)])[ \t]+)?(`{3,}|~{3,})(.*)$/;
const FENCE_CLOSE = /^[ \t>]*(`{3,}|~{3,})[ \t]*$/;

/**
 * A message's Markdown with its formulas in the dollar form, its fenced code blocks and code
 * spans untouched. A block the message leaves open (an answer stopped mid-code) is closed, so the
 * messages after it are not read as its code.
 */
export function portableMarkdown(text: string): string {
  const out: string[] = [];
  let prose: string[] = [];
  const flushProse = () => {
    if (prose.length === 0) return;
    // Code spans end with their paragraph: a lone backtick in one cannot pair with the next's.
    const paragraphs = prose.join('\n').split(/(\n[ \t>]*\n)/);
    out.push(paragraphs.map((piece, index) => (index % 2 === 1 ? piece : paragraphFormulas(piece))).join(''));
    prose = [];
  };
  let fence: string | null = null;
  for (const line of text.split('\n')) {
    if (fence !== null) {
      out.push(line);
      const close = FENCE_CLOSE.exec(line);
      if (close && close[1][0] === fence[0] && close[1].length >= fence.length) fence = null;
      continue;
    }
    const open = FENCE_OPEN.exec(line);
    if (open && !(open[1][0] === '`' && open[2].includes('`'))) {
      flushProse();
      out.push(line);
      fence = open[1];
      continue;
    }
    prose.push(line);
  }
  flushProse();
  if (fence !== null) out.push(fence);
  return out.join('\n');
}

/** The reply's details on one line: the chip's line, then the reasoning and provider its card shows. */
function detailsLine(message: ChatMessage): string | undefined {
  const parts = [metadataLabel(metadataRecordOf(message))];
  if (present(message.reasoning)) parts.push(`${t('chat.metaReasoning')}: ${message.reasoning}`);
  if (present(message.provider)) parts.push(`${t('chat.metaProvider')}: ${message.provider}`);
  const line = parts.filter(present).join(' · ');
  return line === '' ? undefined : `*ⓘ ${literal(line)}*`;
}

/** A link for a web address; any other address is named, not linked. */
function sourceLine({ title, url }: WebSource): string {
  const name = literal(present(title.trim()) ? title.trim() : url);
  if (!/^https?:\/\//i.test(url)) return `- ${name} (${literal(url)})`;
  const target = url.replace(/[\s<>]/g, (char) => encodeURIComponent(char));
  return `- [${name}](<${target}>)`;
}

/** An error as a quote, marked, each of its lines in the quote. */
function errorQuote(message: string): string {
  return `> ⚠️ ${t('chat.errorMessage', { message })}`.replace(/\n/g, '\n> ');
}

function roleLine(message: ChatMessage): string {
  if (message.role === 'user') return `**${t('chat.you')}**`;
  const model = present(message.model) ? ` (${literal(message.model)})` : '';
  return `**${t('chat.exportAssistant')}**${model}`;
}

function messageBlocks(message: ChatMessage): string[] {
  const blocks = [roleLine(message)];
  const content = String(message.content ?? '');
  if (message.role === 'user') {
    // The text the bubble shows: the rewrite when it came, raw LaTeX delimited.
    blocks.push(portableMarkdown(autoDelimitRawLatex(message.latexContent || content)));
    return blocks;
  }
  if (message.error) {
    blocks.push(errorQuote(content));
    return blocks;
  }
  if (content.trim() !== '') blocks.push(portableMarkdown(content));
  if (message.interrupted?.by === 'stop') blocks.push(`*■ ${t('chat.stopped')}*`);
  else if (message.interrupted?.by === 'error') blocks.push(errorQuote(message.interrupted.message));
  const details = detailsLine(message);
  if (details) blocks.push(details);
  const sources = Array.isArray(message.sources) ? message.sources : [];
  if (sources.length > 0) blocks.push(`${t('chat.exportSources')}\n\n${sources.map(sourceLine).join('\n')}`);
  return blocks;
}

/** The dialog as a Markdown document: its title as the heading, then each message with its role. */
export function dialogMarkdown(dialog: Dialog): string {
  const title = `# ${literal(titleOf(dialog).replace(/\s+/g, ' ').trim())}`;
  const messages = dialog.messages.map((message) => messageBlocks(message).join('\n\n'));
  return `${[title, ...messages].join('\n\n')}\n`;
}

/** Letters, digits and a few marks of a text, every other run of characters one dash. */
function fileSafe(text: string): string {
  const safe = text
    .normalize('NFC')
    .replace(/[^\p{L}\p{N}\p{M}_+()-]+/gu, '-')
    .replace(/-{2,}/g, '-')
    .replace(/^-+|-+$/g, '');
  return Array.from(safe).slice(0, FILE_NAME_MAX).join('').replace(/-+$/, '');
}

/**
 * The file name for the document, from the title (the untitled name when it has no letter or
 * digit): safe in every file system and in the file address the share sheet is handed, where a
 * space, "#" or "%" would break it.
 */
export function markdownFileName(dialog: Dialog): string {
  return `${fileSafe(titleOf(dialog)) || fileSafe(t('chat.untitled'))}.md`;
}
