import { AssistiveMmlHandler } from 'mathjax-full/js/a11y/assistive-mml.js';
import { liteAdaptor, type LiteAdaptor } from 'mathjax-full/js/adaptors/liteAdaptor.js';
import type { Handler } from 'mathjax-full/js/core/Handler.js';
import type { MathDocument } from 'mathjax-full/js/core/MathDocument.js';
import { RegisterHTMLHandler } from 'mathjax-full/js/handlers/html.js';
import { TeX } from 'mathjax-full/js/input/tex.js';
import 'mathjax-full/js/input/tex/ams/AmsConfiguration.js';
import 'mathjax-full/js/input/tex/base/BaseConfiguration.js';
import 'mathjax-full/js/input/tex/boldsymbol/BoldsymbolConfiguration.js';
import 'mathjax-full/js/input/tex/braket/BraketConfiguration.js';
import 'mathjax-full/js/input/tex/cancel/CancelConfiguration.js';
import 'mathjax-full/js/input/tex/color/ColorConfiguration.js';
import 'mathjax-full/js/input/tex/configmacros/ConfigMacrosConfiguration.js';
import 'mathjax-full/js/input/tex/gensymb/GensymbConfiguration.js';
import 'mathjax-full/js/input/tex/mhchem/MhchemConfiguration.js';
import 'mathjax-full/js/input/tex/newcommand/NewcommandConfiguration.js';
import 'mathjax-full/js/input/tex/noundefined/NoUndefinedConfiguration.js';
import 'mathjax-full/js/input/tex/upgreek/UpgreekConfiguration.js';
import { SVG } from 'mathjax-full/js/output/svg.js';
import { SafeHandler } from 'mathjax-full/js/ui/safe/SafeHandler.js';

import { FormulaCache } from './formula-cache';
import { StrictSafe } from './strict-safe';
import { warn } from './log';

// One MathJax for the run: TeX in, SVG out, no DOM (MathJax's own lite adaptor), so the same code
// runs in Node, a worker and a web view.
//
// TeX gets no way to load code: the packages of MathJax's tex-svg component without require and
// autoload, plus the ones models reach for that only typeset (\boldsymbol, \cancel, \color, \ce,
// \braket, \upalpha, \degree), and nothing else is bundled (\href, \class, \style, \unicode …
// stay unknown commands, shown in red). TeX gets no way to make markup act either: the safe filter
// drops every link, every style and every class, id and data attribute outside MathJax's own
// names from what TeX produced (\mmlToken …), and the strict filter drops colours and font
// names that are not plain. With no font cache each formula's SVG stands alone: no <use>, no
// ids shared between formulas that may land in different pages.

const TEX_PACKAGES = [
  'base',
  'ams',
  'newcommand',
  'noundefined',
  'configmacros',
  'boldsymbol',
  'braket',
  'cancel',
  'color',
  'gensymb',
  'mhchem',
  'upgreek',
];

// Where \newcommand, \def, \let, \newenvironment and \DeclareMathOperator keep what they define.
const DEFINITION_MAPS = ['new-Command', 'new-Environment', 'new-Delimiter', 'ams-declare-ops'];

type DefinitionMap = { add(symbol: string, object: unknown): void; remove(symbol: string): void };

let handler: Handler<unknown, unknown, unknown> | undefined;

// MathJax keeps its document handlers in one registry: the lite one, with the assistive MathML
// and the safe filter, is made once however many typesetters there are.
function liteHandler(): Handler<unknown, unknown, unknown> {
  handler ??= SafeHandler(AssistiveMmlHandler(RegisterHTMLHandler(liteAdaptor()))) as Handler<
    unknown,
    unknown,
    unknown
  >;
  return handler;
}

export class Typesetter {
  private readonly adaptor: LiteAdaptor;
  private readonly tex: TeX<unknown, unknown, unknown>;
  private readonly svg: SVG<unknown, unknown, unknown>;
  private readonly document: MathDocument<unknown, unknown, unknown>;
  private readonly undoDefinitions: (() => void)[] = [];
  private styleSheet: string | undefined;
  /** Set once a formula of the current article has defined something: later ones depend on it. */
  private defining = false;

  constructor(private readonly cache = new FormulaCache()) {
    const handler = liteHandler();
    this.adaptor = handler.adaptor as LiteAdaptor;
    this.tex = new TeX({ packages: TEX_PACKAGES });
    this.svg = new SVG({ fontCache: 'none' });
    this.document = handler.create('', {
      InputJax: this.tex,
      OutputJax: this.svg,
      SafeClass: StrictSafe,
      safeOptions: { allow: { URLs: 'none', classes: 'safe', cssIDs: 'safe', styles: 'none' } },
    });
    this.watchDefinitions();
  }

  /**
   * A formula (TeX without its delimiters) as MathJax's HTML: an mjx-container with the SVG and
   * the assistive MathML. A TeX error is shown the way MathJax shows it (the message in red);
   * should MathJax itself fail on a formula, it gets MathJax's "Math output error" box, as a
   * page typesetting it would show.
   */
  formula(tex: string, display: boolean): string {
    const key = FormulaCache.key(tex, display);
    if (!this.defining) {
      const cached = this.cache.get(key);
      if (cached !== undefined) return cached;
    }
    const definedBefore = this.undoDefinitions.length;
    // Labels and tags belong to one formula: two formulas may both say \label{a}.
    this.tex.reset();
    let html: string;
    let failed = false;
    try {
      html = this.adaptor.outerHTML(this.document.convert(tex, { display }) as never);
    } catch (error) {
      warn('[math-engine] MathJax failed on a formula', error);
      html = this.outputError(tex, display, error);
      failed = true;
    }
    if (this.undoDefinitions.length > definedBefore) this.defining = true;
    // A formula that defines something, or is read under earlier definitions, is not the same
    // formula in another article: only formulas read on a clean slate are kept.
    if (!this.defining && !failed) this.cache.set(key, html);
    return html;
  }

  /**
   * Ends an article's scope: what its formulas defined (\newcommand …) served its later formulas
   * and is forgotten now, so no article changes how another one reads.
   */
  endArticle(): void {
    while (this.undoDefinitions.length > 0) this.undoDefinitions.pop()!();
    this.defining = false;
  }

  /** The CSS MathJax's SVG output needs, the same for every formula. */
  styles(): string {
    this.styleSheet ??= this.adaptor.textContent(this.svg.styleSheet(this.document) as never);
    return this.styleSheet;
  }

  private outputError(tex: string, display: boolean, error: unknown): string {
    const item = new this.document.options.MathItem(tex, this.tex, display);
    this.document.options.typesetError(this.document, item, error instanceof Error ? error : new Error(String(error)));
    return this.adaptor.outerHTML(item.typesetRoot as never);
  }

  // The definition maps are this TeX input's own; each entry made is recorded so that it can be
  // taken back out at the end of the article.
  private watchDefinitions(): void {
    for (const name of DEFINITION_MAPS) {
      const map = this.tex.parseOptions.handlers.retrieve(name) as unknown as DefinitionMap | null;
      if (!map) throw new Error(`MathJax has no ${name} map; definitions could leak between articles`);
      const add = map.add.bind(map);
      map.add = (symbol, object) => {
        this.undoDefinitions.push(() => map.remove(symbol));
        add(symbol, object);
      };
    }
  }
}
