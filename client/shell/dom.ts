// The one DOM helper. User text only ever becomes text nodes; there is no way to pass markup.
type Child = Node | string | number | null | undefined | false;
type Attrs = Record<string, string | number | boolean | null | undefined>;

export function h<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  attrs?: Attrs | null,
  ...children: (Child | Child[])[]
): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  if (attrs) {
    for (const [k, v] of Object.entries(attrs)) {
      // Only these three values drop an attribute: 0 and '' are still written, and a literal
      // "false", as ARIA states need, must be passed as a string.
      if (v === null || v === undefined || v === false) continue;
      if (k === 'class') el.className = String(v);
      else if (k === 'text') el.textContent = String(v);
      else el.setAttribute(k, v === true ? '' : String(v));
    }
  }
  // Runs after the attributes because setting `text` replaces all content; children given as well
  // land behind that text.
  append(el, children);
  return el;
}

/**
 * Flattens nested arrays by recursion, in order: ['a', [0, null]] gives the text nodes "a" and
 * "0".
 */
function append(el: Node, children: (Child | Child[])[]): void {
  for (const c of children) {
    if (Array.isArray(c)) append(el, c);
    else if (c === null || c === undefined || c === false) continue;
    else el.appendChild(typeof c === 'object' ? c : document.createTextNode(String(c)));
  }
}

/** Replaces all children of `el`. */
export function setChildren(el: Element, ...children: (Child | Child[])[]): void {
  el.replaceChildren();
  append(el, children);
}

/**
 * The cast to `T` is unchecked, so the caller answers for the element type.
 */
export function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

export function show(el: Element | null, visible = true): void {
  if (el) (el as HTMLElement).hidden = !visible;
}
