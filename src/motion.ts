// Page motion: entry transitions between modes, staggered reveals, the viewport's loading overlay,
// the status element's tone and timer line, a pointer spotlight and a click ripple. Under reduced
// motion (or when the preference cannot be read) code starts no animation.
import { registerTranslations, t } from './i18n';

export const EASE_OUT = 'cubic-bezier(.16, 1, .3, 1)';
export const ENTER: Keyframe[] = [
  { opacity: 0, transform: 'translateY(10px)' },
  { opacity: 1, transform: 'none' },
];
export const RISE: Keyframe[] = [
  { opacity: 0, transform: 'translateY(16px)' },
  { opacity: 1, transform: 'none' },
];
/**
 * Joined into one selector list so that a single closest call finds the nearest matching host.
 */
export const RIPPLE_HOSTS = [
  '.export', '.apply', '.soft', '.card-open', '.reset', '.mini', '.nav', '.capture-source', '.quality-option',
  '.library-filters button',
].join(', ');
const SPOTLIGHT_HOSTS = '.project-card, .settings-section, .library-empty, .comparison-source';
/**
 * Lowercase fragments in Portuguese and English, some cut short to cover several endings:
 * "inválid" matches both "inválido" and "inválida".
 */
const ERROR_WORDS = [
  'falha', 'erro', 'não foi possível', 'inválid', 'bloquead', 'cancelad', 'failed', 'error', 'could not', 'invalid',
  'blocked',
];
const LOADING_TITLE = 'Carregando malha…';
const LOADING_DETAIL = 'Preparando a geometria para edição';

// Runs on import, so the English texts are registered before the overlay can ask t for them. The
// Portuguese strings themselves serve as the keys.
registerTranslations({ [LOADING_TITLE]: 'Loading mesh…', [LOADING_DETAIL]: 'Preparing the geometry for editing' });

/**
 * Queried anew on each call, so a changed system preference applies to the next animation without
 * a reload.
 */
export function reducedMotion(): boolean {
  try {
    return matchMedia('(prefers-reduced-motion: reduce)').matches;
  } catch {
    return true;
  }
}

/**
 * Matches anywhere in the text and ignores case, so "Exportação cancelada" counts as an error;
 * text without a listed fragment, including empty text, is info.
 */
export function toastTone(text: string): 'error' | 'info' {
  const lower = text.toLowerCase();
  return ERROR_WORDS.some((word) => lower.includes(word)) ? 'error' : 'info';
}

/**
 * Common entry for the scripted animations, so the reduced-motion check sits in one place. Unless
 * the caller passes a fill, the element returns to its own styles once the animation ends.
 */
function play(element: Element, keyframes: Keyframe[], timing: { duration: number; delay?: number; fill?: FillMode }): void {
  if (reducedMotion() || typeof (element as HTMLElement).animate !== 'function') return;
  try {
    element.animate(keyframes, { easing: EASE_OUT, ...timing });
  } catch {
    // An element that cannot animate simply shows in its final state.
  }
}

/** Removes and re-adds a class after a layout, so its animation starts over. */
function restartClass(element: HTMLElement, name: string): void {
  element.classList.remove(name);
  // Reading offsetWidth makes the browser apply the removal. Without it the two class changes
  // would collapse into none and the CSS animation would not restart.
  void element.offsetWidth;
  element.classList.add(name);
}

/**
 * Gives only the roots of inserted subtrees and skips text nodes; callers that need deeper matches
 * pass the result to selfAndBelow.
 */
function addedElements(records: MutationRecord[]): Element[] {
  const found: Element[] = [];
  for (const record of records) {
    for (const node of record.addedNodes) if (node instanceof Element) found.push(node);
  }
  return found;
}

function selfAndBelow(roots: Element[], selector: string): Element[] {
  // A set, because one root may lie inside another and its matches would then be found twice and
  // animated twice.
  const found = new Set<Element>();
  for (const root of roots) {
    if (root.matches(selector)) found.add(root);
    for (const match of root.querySelectorAll(selector)) found.add(match);
  }
  return [...found];
}

function installTransitions(): void {
  const panel = document.getElementById('workspacePanel');
  const editor = document.querySelector('.content');
  if (!panel || !editor) return;
  // Last mode seen, shared by the two triggers below, so that redrawing the panel within the same
  // mode plays nothing.
  let last = document.body.dataset.workspaceMode;
  document.addEventListener('taviroq:navigate', () => {
    // The mode is read one frame after the event, which leaves time for it to be updated. Only
    // edit is handled here; the other modes are noticed when a page heading is inserted into the
    // panel.
    requestAnimationFrame(() => {
      const mode = document.body.dataset.workspaceMode;
      if (mode !== 'edit') return;
      if (last !== 'edit') play(editor, ENTER, { duration: 380 });
      last = mode;
    });
  });
  new MutationObserver((records) => {
    if (!addedElements(records).some((node) => node.classList.contains('page-heading'))) return;
    const mode = document.body.dataset.workspaceMode;
    if (mode !== last) play(panel, ENTER, { duration: 380 });
    last = mode;
  }).observe(panel, { childList: true });
}

export function reveal(elements: Element[]): void {
  elements.forEach((element, i) => {
    // Each element starts 45 ms after the one before, up to 495 ms from the twelfth on, so long
    // lists do not keep the user waiting. The backwards fill holds the first keyframe during the
    // delay; without it an element would show, vanish and then rise.
    play(element, RISE, { duration: 560, delay: 45 * Math.min(i, 11), fill: 'backwards' });
  });
}

function installReveals(): void {
  const panel = document.getElementById('workspacePanel');
  if (!panel) return;
  // When each grid was inserted, until its first cards arrive. Weak keys let discarded grids be
  // collected.
  const stamps = new WeakMap<Element, number>();
  new MutationObserver((records) => {
    const added = addedElements(records);
    if (!added.length) return;
    const now = Date.now();
    for (const grid of selfAndBelow(added, '.project-grid')) stamps.set(grid, now);
    for (const grid of selfAndBelow(added, '.settings-grid')) {
      reveal([...grid.children].filter((child) => child.classList.contains('settings-section')));
    }
    for (const empty of selfAndBelow(added, '.library-empty')) reveal([empty]);
    // Grouped by grid so that the stagger starts from zero in each one.
    const cardsByGrid = new Map<Element, Element[]>();
    for (const card of selfAndBelow(added, '.project-card')) {
      const grid = card.parentElement;
      if (!grid) continue;
      cardsByGrid.set(grid, [...(cardsByGrid.get(grid) ?? []), card]);
    }
    for (const [grid, cards] of cardsByGrid) {
      const stamp = stamps.get(grid);
      if (stamp === undefined) continue;
      // The stamp is used up by the first batch of cards, so cards added later appear without
      // animation. If that first batch comes more than 15 seconds after the grid, it is not
      // animated either.
      stamps.delete(grid);
      if (now - stamp <= 15_000) reveal(cards);
    }
  }).observe(panel, { childList: true, subtree: true });
}

function installLoadingOverlay(isLoading?: () => boolean): void {
  const viewport = document.getElementById('viewport');
  if (!viewport) return;
  const overlay = document.createElement('div');
  overlay.className = 'mesh-loading';
  overlay.hidden = true;
  overlay.setAttribute('role', 'status');
  overlay.setAttribute('aria-live', 'polite');
  const field = document.createElement('div');
  field.className = 'mesh-loading__field';
  field.setAttribute('aria-hidden', 'true');
  const scan = document.createElement('div');
  scan.className = 'mesh-loading__scan';
  scan.setAttribute('aria-hidden', 'true');
  const card = document.createElement('div');
  card.className = 'mesh-loading__card';
  const spinner = document.createElement('span');
  spinner.className = 'mesh-loading__spinner';
  spinner.setAttribute('aria-hidden', 'true');
  const title = document.createElement('strong');
  title.className = 'mesh-loading__title';
  const detail = document.createElement('span');
  detail.className = 'mesh-loading__detail';
  card.append(spinner, title, detail);
  overlay.append(field, scan, card);
  viewport.append(overlay);

  let announced = false;
  let shown = false;
  let hideTimer: ReturnType<typeof setTimeout> | undefined;
  // A missing or throwing callback counts as not loading, so the periodic check below keeps
  // working.
  const loading = () => {
    try {
      return !!isLoading?.();
    } catch {
      return false;
    }
  };
  // Looks at the inline display value only; hiding the empty state through a stylesheet would not
  // count.
  const replacingScene = () => {
    const empty = document.getElementById('emptyState');
    return document.body.dataset.sceneReady === 'false' && !!empty && empty.style.display === 'none';
  };
  const show = () => {
    shown = true;
    // Cancels a hide still waiting to finish, which would otherwise conceal the overlay again. The
    // texts are then translated on each showing, so they follow the language in use.
    clearTimeout(hideTimer);
    title.textContent = t(LOADING_TITLE);
    detail.textContent = t(LOADING_DETAIL);
    overlay.hidden = false;
    // The class waits a frame after unhiding so that a CSS transition has a rendered starting
    // state. The check covers a hide that came in between.
    requestAnimationFrame(() => {
      if (shown) overlay.classList.add('is-visible');
    });
  };
  const hide = () => {
    shown = false;
    overlay.classList.remove('is-visible');
    clearTimeout(hideTimer);
    if (reducedMotion()) overlay.hidden = true;
    else hideTimer = setTimeout(() => {
      if (!shown) overlay.hidden = true;
    }, 320);
  };
  // Any one of the three signals keeps the overlay up. Acting only on a change makes repeated
  // calls harmless.
  const sync = () => {
    const wanted = announced || loading() || replacingScene();
    if (wanted && !shown) show();
    else if (!wanted && shown) hide();
  };
  document.addEventListener('taviroq:mesh-loading', (event) => {
    announced = !!(event as CustomEvent<{ active?: boolean }>).detail?.active;
    sync();
  });
  new MutationObserver(sync).observe(document.body, { attributes: true, attributeFilter: ['data-scene-ready'] });
  // The isLoading callback and the empty state's display raise no event here, so they are polled.
  setInterval(sync, 150);
  sync();
}

function installToastTone(): void {
  const toast = document.getElementById('toast');
  if (!toast) return;
  let last = '';
  new MutationObserver(() => {
    const text = (toast.textContent ?? '').trim();
    // An unchanged text does not restart the timer line. Clearing the toast resets the memory, so
    // the same message shown afterwards counts as new. The writes below touch only attributes,
    // which this observer does not watch, so they cannot trigger it again.
    if (text === last) return;
    last = text;
    toast.dataset.tone = toastTone(text);
    if (!text) return;
    restartClass(toast, 'toast-tick');
    if (toast.classList.contains('show')) {
      play(toast, [{ transform: 'scale(0.97)' }, { transform: 'scale(1)' }], { duration: 320 });
    }
  }).observe(toast, { childList: true, characterData: true, subtree: true });
}

function installSpotlight(): void {
  let pending: { host: HTMLElement; x: number; y: number } | null = null;
  let frame = 0;
  document.addEventListener('pointermove', (event) => {
    if (event.pointerType === 'touch' || reducedMotion()) return;
    const host = (event.target as Element | null)?.closest?.(SPOTLIGHT_HOSTS) as HTMLElement | null;
    if (!host) return;
    // Stored before the frame check, so many moves within one frame lead to a single style update
    // using the latest position.
    pending = { host, x: event.clientX, y: event.clientY };
    if (frame) return;
    frame = requestAnimationFrame(() => {
      frame = 0;
      if (!pending) return;
      const { host: target, x, y } = pending;
      const box = target.getBoundingClientRect();
      // Coordinates are relative to the host: a pointer at x 130 over a box starting at 100 gives
      // 30.0px.
      target.style.setProperty('--spot-x', `${(x - box.left).toFixed(1)}px`);
      target.style.setProperty('--spot-y', `${(y - box.top).toFixed(1)}px`);
    });
  }, { passive: true });
}

function installRipple(): void {
  const clickTimers = new WeakMap<Element, ReturnType<typeof setTimeout>>();
  document.addEventListener('pointerdown', (event) => {
    if (event.button !== 0 || reducedMotion()) return;
    const host = (event.target as Element | null)?.closest?.(RIPPLE_HOSTS) as HTMLElement | null;
    if (!host || (host as HTMLButtonElement).disabled || host.getAttribute('aria-disabled') === 'true') return;
    const box = host.getBoundingClientRect();
    const ripple = document.createElement('span');
    ripple.className = 'motion-ripple';
    ripple.setAttribute('aria-hidden', 'true');
    ripple.style.left = `${(event.clientX - box.left).toFixed(1)}px`;
    ripple.style.top = `${(event.clientY - box.top).toFixed(1)}px`;
    host.classList.add('motion-ripple-host');
    host.append(ripple);
    // Removes the ripple even if animationend never fires, for example when no CSS animation runs
    // on it.
    const timer = setTimeout(() => ripple.remove(), 1200);
    ripple.addEventListener('animationend', () => {
      clearTimeout(timer);
      ripple.remove();
    }, { once: true });
    restartClass(host, 'is-clicked');
    // Drops the timer of an earlier click on the same host, which would otherwise take the class
    // away in the middle of the new 1400 ms period.
    clearTimeout(clickTimers.get(host));
    clickTimers.set(host, setTimeout(() => host.classList.remove('is-clicked'), 1400));
  }, { passive: true });
}

let installed = false;

export function installMotion(options: { isLoading?: () => boolean } = {}): void {
  if (installed || typeof document === 'undefined') return;
  // Set before the installers run, so a second call cannot add duplicate listeners, even if one of
  // them failed.
  installed = true;
  document.documentElement.classList.add('motion-ready');
  const installers: Array<() => void> = [
    installTransitions,
    installReveals,
    () => installLoadingOverlay(options.isLoading),
    installToastTone,
    installSpotlight,
    installRipple,
  ];
  // Each installer has its own try block, so one failing leaves the rest in place.
  for (const install of installers) {
    try {
      install();
    } catch (error) {
      console.error('Taviroq motion:', error);
    }
  }
}
