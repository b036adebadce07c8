// Building page elements in one call. Outside text always goes in as text, never as markup.

export interface ElementProps {
  id?: string;
  className?: string;
  text?: string;
  title?: string;
  /** For buttons; every button built here is a plain `type="button"` unless told otherwise. */
  type?: string;
  hidden?: boolean;
  attrs?: Record<string, string>;
  dataset?: Record<string, string>;
}

export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  props: ElementProps = {},
  children: (Node | string)[] = [],
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (props.id) node.id = props.id;
  if (props.className) node.className = props.className;
  if (props.text !== undefined) node.textContent = props.text;
  if (props.title !== undefined) node.title = props.title;
  if (node instanceof HTMLButtonElement) node.type = (props.type as HTMLButtonElement['type']) ?? 'button';
  else if (props.type && node instanceof HTMLInputElement) node.type = props.type;
  if (props.hidden) node.hidden = true;
  for (const [k, v] of Object.entries(props.attrs ?? {})) node.setAttribute(k, v);
  Object.assign(node.dataset, props.dataset ?? {});
  if (children.length > 0) node.append(...children);
  return node;
}
