import type { StateBlock } from 'markdown-it';

/** Where a line's text starts in the document, past its indent and any container marks. */
export function lineStart(state: StateBlock, line: number): number {
  return state.bMarks[line] + state.tShift[line];
}
