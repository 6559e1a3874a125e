// The title bar of the frameless window: brand, current page name, and the caption colours that the
// host applies to the native window buttons drawn over it.
import { windowBridge, appBridge } from './host';
import { subscribeLocale } from './i18n';

export const HEIGHT = 40;
const PRODUCT = 'Taviroq Studio';

/** "#rrggbb" of a computed colour given as red, green and blue values (alpha dropped), else null. */
export function toHex(color: string): string | null {
  const match = /^rgba?\(\s*([\d.]+)[\s,]+([\d.]+)[\s,]+([\d.]+)\s*(?:[,/]\s*[\d.]+%?\s*)?\)$/i.exec(color.trim());
  if (!match) return null;
  const channels = match.slice(1, 4).map(Number);
  if (channels.some((c) => !Number.isFinite(c) || c > 255)) return null;
  return `#${channels.map((c) => Math.round(c).toString(16).padStart(2, '0')).join('')}`;
}

export function pageTitle(name: string): string {
  return name ? `${name} · ${PRODUCT}` : PRODUCT;
}

function activePageName(): string {
  const active = document.querySelector('.sidebar .nav.active');
  return active?.textContent?.trim() ?? '';
}

function sendCaptionColors(bar: HTMLElement): void {
  const style = getComputedStyle(bar);
  const color = toHex(style.backgroundColor);
  const symbolColor = toHex(style.color);
  if (!color || !symbolColor) return;
  try {
    Promise.resolve(windowBridge()?.setOverlay({ color, symbolColor })).catch(() => {});
  } catch {
    // The host may refuse the colours (macOS has no overlay); the bar stays as drawn.
  }
}

export function installTitlebar(): HTMLElement | undefined {
  if (document.getElementById('appTitlebar')) return undefined;
  const bar = document.createElement('header');
  bar.id = 'appTitlebar';
  bar.className = 'app-titlebar';
  bar.dataset.platform = appBridge()?.platform || 'win32';
  const brand = document.createElement('div');
  brand.className = 'app-titlebar__brand';
  const mark = document.createElement('img');
  mark.src = 'assets/official-mark.png';
  mark.alt = '';
  mark.width = 18;
  mark.height = 18;
  mark.draggable = false;
  // Until the brand image is part of the page, a missing file leaves the name alone in the bar.
  mark.addEventListener('error', () => (mark.hidden = true), { once: true });
  const name = document.createElement('span');
  name.className = 'app-titlebar__name';
  name.textContent = PRODUCT;
  brand.append(mark, name);
  const separator = document.createElement('span');
  separator.className = 'app-titlebar__sep';
  separator.setAttribute('aria-hidden', 'true');
  const page = document.createElement('span');
  page.id = 'titlebarPage';
  page.className = 'app-titlebar__page';
  bar.append(brand, separator, page);
  document.body.prepend(bar);
  document.body.classList.add('has-titlebar');
  document.documentElement.style.setProperty('--titlebar-h', `${HEIGHT}px`);

  const update = () => {
    const current = activePageName();
    if (page.textContent !== current) page.textContent = current;
    const title = pageTitle(current);
    if (document.title !== title) document.title = title;
  };
  const sidebar = document.querySelector('.sidebar');
  if (sidebar) {
    new MutationObserver(update).observe(sidebar, {
      subtree: true, childList: true, characterData: true, attributes: true, attributeFilter: ['class'],
    });
  }
  subscribeLocale(update);
  update();

  const colors = () => requestAnimationFrame(() => sendCaptionColors(bar));
  document.addEventListener('taviroq:theme-change', colors);
  try {
    matchMedia('(prefers-color-scheme: dark)').addEventListener('change', colors);
  } catch {
    // Without the preference query only theme changes resend the colours.
  }
  colors();
  return bar;
}
