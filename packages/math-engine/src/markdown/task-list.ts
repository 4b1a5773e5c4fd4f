/*
 * Turns a leading check mark in a list item into a task_check token and renders that token as an
 * empty span; the core rule is pushed last, so it finds the inline children already parsed.
 */
import type { MarkdownIt, StateCore, Token } from 'markdown-it';

// "- [ ] text" and "- [x] text": the item gets the task class and a check the page draws.

const TASK_MARK = /^\[([ xX])\](?:[ \t]+|$)/;

function markTask(tokens: Token[], index: number, state: StateCore): void {
  const inline = tokens[index + 2];
  if (tokens[index + 1]?.type !== 'paragraph_open' || inline?.type !== 'inline') return;
  const first = inline.children?.[0];
  const mark = first?.type === 'text' ? TASK_MARK.exec(first.content) : null;
  if (!first || !mark) return;
  first.content = first.content.slice(mark[0].length);
  const check = new state.Token('task_check', '', 0);
  check.meta = { checked: mark[1] !== ' ' };
  // "[x] done" leaves "done" behind the new check; a bare "[ ]" leaves an empty text token, which
  // the check replaces.
  inline.children!.splice(0, first.content === '' ? 1 : 0, check);
  tokens[index].attrJoin('class', 'md-task');
}

export function taskList(md: MarkdownIt): void {
  md.core.ruler.push('task_list', (state) => {
    const { tokens } = state;
    for (let index = 0; index < tokens.length; index += 1) {
      if (tokens[index].type === 'list_item_open') markTask(tokens, index, state);
    }
  });
  md.renderer.rules.task_check = (tokens, index) =>
    `<span class="md-check" data-checked="${tokens[index].meta?.checked === true ? 'true' : 'false'}"></span>`;
}
