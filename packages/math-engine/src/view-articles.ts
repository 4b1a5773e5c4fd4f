// What the engine last made for each view that names itself, so that the next article for that
// view is answered with the blocks that differ rather than all of them. Only the views on screen
// while an answer grows matter; the oldest are forgotten, and a view forgotten (or an engine
// started afresh) simply gets its next article whole.

const VIEWS = 8;

export interface ViewArticle {
  /** The request the blocks answered. */
  id: number;
  blocks: string[];
}

export class ViewArticles {
  private readonly views = new Map<string, ViewArticle>();

  constructor(private readonly limit = VIEWS) {}

  /**
   * Records `blocks` as the view's latest article (made for request `id`) and returns from which
   * block they differ from the article of request `since`; 0 when that is not the one remembered.
   */
  changedFrom(view: string, since: number | undefined, id: number, blocks: string[]): number {
    const last = this.views.get(view);
    let from = 0;
    if (last !== undefined && since !== undefined && last.id === since) {
      while (from < last.blocks.length && from < blocks.length && last.blocks[from] === blocks[from]) from += 1;
    }
    this.views.delete(view);
    this.views.set(view, { id, blocks });
    if (this.views.size > this.limit) this.views.delete(this.views.keys().next().value as string);
    return from;
  }
}
