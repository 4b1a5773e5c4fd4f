import type { MmlNode } from 'mathjax-full/js/core/MmlTree/MmlNode.js';
import { Safe } from 'mathjax-full/js/ui/safe/safe.js';

// MathJax's safe filter leaves colours and font names alone, and MathJax writes those into SVG
// fills and style text: a colour of url(…) or a font name with a semicolon would fetch from the
// network or add styles. This filter takes plain colours and font names only, and no attribute
// at all whose value could reach out from CSS.

const COLOUR_ATTRIBUTES = new Set(['mathcolor', 'mathbackground', 'color', 'background']);
const FONT_ATTRIBUTES = new Set(['fontfamily', 'fontweight', 'fontstyle']);
const COLOUR = /^\s*(#[0-9a-f]{3,8}|[a-z]+|(rgb|hsl)a?\([0-9.,%\s]*\))\s*$/i;
const FONT = /^[-a-z0-9\s,]+$/i;
const REACHES_OUT = /url\s*\(|expression\s*\(|image-set|;|\\/i;

/** True when an attribute of TeX's output must go: it could reach out from CSS, or is not a plain colour or font name. */
export function refusedAttribute(name: string, value: unknown): boolean {
  if (typeof value !== 'string') return false;
  if (REACHES_OUT.test(value)) return true;
  if (COLOUR_ATTRIBUTES.has(name)) return !COLOUR.test(value);
  return FONT_ATTRIBUTES.has(name) && !FONT.test(value);
}

/** MathJax's safe filter, then the strict attribute check on every node it has seen. */
export class StrictSafe<N, T, D> extends Safe<N, T, D> {
  protected sanitizeNode(node: MmlNode): void {
    super.sanitizeNode(node);
    const attributes = node.attributes.getAllAttributes();
    for (const name of Object.keys(attributes)) {
      if (refusedAttribute(name, attributes[name])) delete attributes[name];
    }
  }
}
