/** A small element builder: user and catalogue texts only ever become text nodes. */

type Child = Node | string | number | null | undefined | false;
type Attrs = Record<string, string | number | boolean | null | undefined | ((e: Event) => void)>;

/**
 * Children may be nested one level deep, as flat opens only one level of arrays.
 */
export function h(
  tag: string,
  attrs: Attrs = {},
  ...children: Array<Child | Child[]>
): HTMLElement {
  const el = document.createElement(tag);
  for (const [name, value] of Object.entries(attrs)) {
    // False leaves the attribute out altogether, because an attribute like disabled works by being
    // present, whatever its text.
    if (value === null || value === undefined || value === false) continue;
    // The "on" prefix is removed, so onclick listens for "click".
    if (typeof value === 'function') el.addEventListener(name.replace(/^on/, ''), value);
    else if (value === true) el.setAttribute(name, '');
    else el.setAttribute(name, String(value));
  }
  for (const child of children.flat()) {
    // Null, undefined and false are skipped, which allows conditional children; the number 0 is
    // still shown.
    if (child === null || child === undefined || child === false) continue;
    el.append(child instanceof Node ? child : document.createTextNode(String(child)));
  }
  return el;
}

export function button(
  label: Child | Child[],
  onClick: () => void,
  attrs: Attrs = {},
): HTMLElement {
  // The handler comes after the spread, so attrs cannot replace it.
  return h('button', { type: 'button', ...attrs, onclick: () => onClick() }, label);
}
