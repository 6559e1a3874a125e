// Writer of the page's one status element. Every writer follows the same rule, so a later message
// cancels the hide an earlier one scheduled and stays the full time.

export const TOAST_MS = 4200;
const timers = new WeakMap<Element, ReturnType<typeof setTimeout>>();

export function showToast(message: string, element: HTMLElement | null = document.getElementById('toast')): void {
  if (!element) return;
  element.textContent = message;
  element.classList.add('show');
  clearTimeout(timers.get(element));
  timers.set(element, setTimeout(() => element.classList.remove('show'), TOAST_MS));
}
