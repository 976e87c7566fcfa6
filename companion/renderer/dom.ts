// A small element builder for the page. Text always goes in as text, never as markup: device names and
// session summaries come from phones.
type Child = Node | string | null | undefined | false;

export interface ElementProps {
  class?: string;
  /** Sets `data-<name>` attributes. */
  data?: Record<string, string>;
  attrs?: Record<string, string>;
  on?: { [Event in keyof HTMLElementEventMap]?: (event: HTMLElementEventMap[Event]) => void };
}

export function h<Tag extends keyof HTMLElementTagNameMap>(
  tag: Tag,
  props: ElementProps = {},
  ...children: Child[]
): HTMLElementTagNameMap[Tag] {
  const element = document.createElement(tag);
  if (props.class) element.className = props.class;
  for (const [name, value] of Object.entries(props.data ?? {})) element.dataset[name] = value;
  for (const [name, value] of Object.entries(props.attrs ?? {})) element.setAttribute(name, value);
  for (const [event, listener] of Object.entries(props.on ?? {})) {
    element.addEventListener(event, listener as EventListener);
  }
  append(element, ...children);
  return element;
}

export function append(parent: Node, ...children: Child[]): void {
  for (const child of children) {
    if (child === null || child === undefined || child === false) continue;
    parent.appendChild(typeof child === 'string' ? document.createTextNode(child) : child);
  }
}

/** Replaces everything inside `parent`. */
export function replaceChildren(parent: Element, ...children: Child[]): void {
  parent.replaceChildren();
  append(parent, ...children);
}

export function formatTime(ms: number): string {
  return new Date(ms).toLocaleString();
}

export function errorText(error: unknown): string {
  return error instanceof Error && error.message ? error.message : String(error);
}

export const buttonClass =
  'no-drag rounded-md bg-brand px-3 py-1.5 text-sm font-medium text-white hover:opacity-90 disabled:opacity-50';
export const quietButtonClass =
  'no-drag rounded-md border border-border px-3 py-1.5 text-sm text-primary hover:bg-hover disabled:opacity-50';
export const inputClass =
  'no-drag w-full rounded-md border border-border bg-popup px-2 py-1.5 text-sm text-primary outline-none focus:border-brand';
export const headingClass = 'text-base font-semibold text-primary';
export const noteClass = 'text-xs text-secondary';
