// Reading drawn text styles in screen tests. jsdom's computed style lets the `font`
// shorthand of react-native-web's base text class override the font classes laid over it,
// so the font and colour of a text are read from the page's rules in the order it has them,
// with the element's inline style last, as a browser would.

/** Whether the selector picks the element; selectors jsdom cannot read (browser-prefixed pseudo-elements) pick nothing. */
function matches(element: Element, selector: string): boolean {
  try {
    return element.matches(selector);
  } catch {
    return false;
  }
}

/** The value the page gives `property` (CSS name) on this element; empty when nothing sets it. */
export function drawnStyle(element: Element, property: string): string {
  const inline = element instanceof HTMLElement ? element.style.getPropertyValue(property) : '';
  if (inline !== '') return inline;
  let value = '';
  for (const sheet of [...document.styleSheets]) {
    for (const rule of [...sheet.cssRules]) {
      if (!(rule instanceof CSSStyleRule) || !matches(element, rule.selectorText)) continue;
      const set = rule.style.getPropertyValue(property);
      if (set !== '') value = set;
    }
  }
  return value;
}

/** A colour as "#rrggbb" from the rgb() or rgba() form the page writes; other forms as they are. */
export function hexColor(value: string): string {
  const parts = /^rgba?\(\s*(\d+)\s*,\s*(\d+)\s*,\s*(\d+)/.exec(value);
  if (!parts) return value;
  return `#${parts
    .slice(1, 4)
    .map((part) => Number(part).toString(16).padStart(2, '0'))
    .join('')}`;
}

export interface TextLook {
  family: string;
  bold: boolean;
  italic: boolean;
  centred: boolean;
  /** "{font size}/{line height}" in points. */
  size: string;
  color: string;
}

export function textLook(element: Element): TextLook {
  const weight = drawnStyle(element, 'font-weight');
  return {
    family: drawnStyle(element, 'font-family').split(',')[0]?.trim() ?? '',
    bold: weight === 'bold' || Number(weight) >= 600,
    italic: drawnStyle(element, 'font-style') === 'italic',
    centred: drawnStyle(element, 'text-align') === 'center',
    size: `${Number.parseFloat(drawnStyle(element, 'font-size'))}/${Number.parseFloat(drawnStyle(element, 'line-height'))}`,
    color: hexColor(drawnStyle(element, 'color')),
  };
}
