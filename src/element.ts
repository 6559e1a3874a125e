// The element builder shared by the screens.

export function el<K extends keyof HTMLElementTagNameMap>(tag: K, text?: string | null, className?: string): HTMLElementTagNameMap[K];
export function el(tag: string, text?: string | null, className?: string): HTMLElement;
export function el(tag: string, text?: string | null, className?: string): HTMLElement {
  const element = document.createElement(tag);
  // An empty or null text leaves the element with no child nodes; any other string is inserted as
  // plain characters, so markup in it stays unparsed.
  if (text) element.textContent = text;
  if (className) element.className = className;
  return element;
}
