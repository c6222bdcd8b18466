// A tiny element builder. Text always goes in as text (textContent), never as markup.

type Child = Node | string | number | null | undefined | false;
type Attrs = Record<string, string | number | boolean | null | undefined>;

export function h<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  attrs: Attrs = {},
  ...children: Child[]
): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  for (const [name, value] of Object.entries(attrs)) {
    if (value === null || value === undefined || value === false) continue;
    if (name === 'class') el.className = String(value);
    else if (name === 'text') el.textContent = String(value);
    else el.setAttribute(name, value === true ? '' : String(value));
  }
  append(el, children);
  return el;
}

export function append(parent: Node, children: Child[]): void {
  for (const child of children) {
    if (child === null || child === undefined || child === false) continue;
    parent.appendChild(typeof child === 'string' || typeof child === 'number' ? text(String(child)) : child);
  }
}

export function text(value: string): Text {
  return document.createTextNode(value);
}

/** Lines of a message ("first\nsecond") as text nodes separated by line breaks. */
export function lines(message: string): Node[] {
  const out: Node[] = [];
  message.split('\n').forEach((line, i) => {
    if (i > 0) out.push(document.createElement('br'));
    out.push(text(line));
  });
  return out;
}

export function byId<T extends HTMLElement = HTMLElement>(id: string, root: ParentNode = document): T {
  const el = root.querySelector<T>(`#${CSS.escape(id)}`);
  if (!el) throw new Error(`element #${id} not found`);
  return el;
}

/** The value of an input, select or textarea by id; "undefined" when the field does not exist. */
export function fieldValue(id: string, root: ParentNode = document): string {
  const el = root.querySelector<HTMLInputElement>(`#${CSS.escape(id)}`);
  return el ? el.value : 'undefined';
}
