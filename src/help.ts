// Help tips: a "?" button beside every element whose `data-help` key has a registered entry, and the
// single popover that shows the entry in the current locale.
import { subscribeLocale, t } from './i18n';

/**
 * The stored form of an entry: all three fields are strings, with '' for an absent title or note.
 * The texts are source texts that go through t only when shown.
 */
export interface HelpEntry {
  title: string;
  body: string;
  more: string;
}

// Keys whose controls explain themselves; they keep their attribute but never get an entry.
export const RETIRED_HELP_KEYS: ReadonlySet<string> = new Set([
  // navigation, page and account basics
  'nav.library', 'nav.capture', 'nav.edit', 'nav.compare', 'nav.settings', 'page.language', 'page.theme',
  'account.entry', 'account.signin', 'account.email', 'account.password',
  // editor buttons and panel titles
  'selection.clear', 'selection.more', 'mesh.import', 'mesh.export', 'mesh.save', 'tool.select', 'tool.measure',
  'tool.crop', 'tool.material', 'tool.insert', 'tool.transform', 'history.undo', 'history.redo', 'view.grid',
  'view.wire', 'view.frame', 'view.panel', 'material.color', 'material.apply', 'insert.panel', 'insert.object',
  'insert.drag', 'transform.panel', 'geometry.panel', 'measure.panel', 'measure.units', 'measure.labels',
  // library, export, comparison
  'library.new', 'library.search', 'library.filters', 'library.views', 'library.category', 'library.import',
  'export.name', 'export.version', 'compare.models', 'compare.open', 'compare.view', 'compare.style', 'compare.unit',
  // settings
  'settings.appearance', 'settings.theme', 'settings.language', 'settings.reset', 'settings.account',
  'settings.topography',
  // engine and reconstruction
  'engine-settings', 'engine-install', 'engine-check', 'engine-details', 'reconstruction-run', 'capture-name',
  'capture-source', 'capture-clear',
  // architectural elements
  'elements-panel', 'elements-actions', 'elements-quick',
  // texture refinement: section titles and plain sliders
  'texture.panel', 'texture.presets', 'texture.color', 'texture.detail', 'texture.exposure', 'texture.contrast',
  'texture.saturation', 'texture.temperature', 'texture.tint', 'texture.sharpenAmount', 'texture.compare',
  'texture.split',
  // updates
  'update-section', 'update-version', 'update-check', 'update-banner',
  // AI settings and assistant
  'ai.section', 'ai.provider', 'ai.model', 'ai.save', 'ai.test', 'ai.assistant.panel', 'ai.assistant.composer',
]);

/**
 * These elements cannot properly contain another button, so attach puts their tip after them
 * instead of inside. The names are upper case because tagName is for HTML elements.
 */
export const INTERACTIVE: ReadonlySet<string> = new Set(['BUTTON', 'INPUT', 'SELECT', 'TEXTAREA', 'A']);

const registry = new Map<string, HelpEntry>();

/**
 * A later call replaces the whole entry of a key; fields are not merged, so a note left out the
 * second time becomes ''. A missing map is ignored.
 */
export function registerHelp(map?: Record<string, Partial<HelpEntry> | null | undefined> | null): void {
  if (!map || typeof map !== 'object') return;
  for (const [key, value] of Object.entries(map)) {
    if (RETIRED_HELP_KEYS.has(key) || !value || typeof value.body !== 'string') continue;
    registry.set(key, {
      title: typeof value.title === 'string' ? value.title : '',
      body: value.body,
      more: typeof value.more === 'string' ? value.more : '',
    });
  }
}

export function helpEntry(key: string): HelpEntry | undefined {
  return registry.get(key);
}

// ---- Tips ----

let tipCounter = 0;
/**
 * One locale subscription serves every tip: the first helpButton call makes it, and it stays for
 * the life of the page.
 */
let tipLocaleWatch = false;

function tipName(entry: HelpEntry | undefined): string {
  return entry?.title ? `${t('Ajuda')}: ${t(entry.title)}` : t('Ajuda');
}

/**
 * Reads the registry and the locale afresh, so the same function serves a new tip and the
 * relabelling after a locale change.
 */
function labelTip(tip: HTMLElement): void {
  tip.setAttribute('aria-label', tipName(registry.get(tip.dataset.helpFor ?? '')));
  tip.title = t('O que é isto?');
}

/**
 * Compares the key as well as the class, so a neighbour's tip for another key does not count as
 * this element's own.
 */
function isTipFor(node: Element | null | undefined, key: string): boolean {
  return !!node && node.classList.contains('help-tip') && (node as HTMLElement).dataset.helpFor === key;
}

export function helpButton(key: string): HTMLButtonElement {
  if (!tipLocaleWatch) {
    tipLocaleWatch = true;
    subscribeLocale(() => {
      for (const tip of document.querySelectorAll<HTMLElement>('.help-tip')) labelTip(tip);
    });
  }
  const tip = document.createElement('button');
  tip.type = 'button';
  tip.className = 'help-tip';
  tip.textContent = '?';
  tip.dataset.helpFor = key;
  tip.setAttribute('aria-expanded', 'false');
  // buildPopover takes this value as the popover's id, so the attribute points at a real element
  // while the popover is open. The counter keeps it different for each tip.
  tip.setAttribute('aria-controls', `help-pop-${++tipCounter}`);
  labelTip(tip);
  tip.addEventListener('click', (event) => {
    // A tip can sit inside a label or another clickable element, whose own click behaviour must
    // not run as well.
    event.preventDefault();
    event.stopPropagation();
    showHelp(tip, key);
  });
  tip.addEventListener('keydown', (event) => {
    // Keeps shortcuts on ancestors from reacting to the key press. The default action is
    // untouched, so the key still clicks the button.
    if (event.key === ' ' || event.key === 'Enter') event.stopPropagation();
  });
  return tip;
}

/**
 * Finds the first direct child that is a field with its caption in front. Checkboxes and radios
 * are passed over, so their labels get the tip at the end.
 */
function labelField(label: Element): Element | null {
  for (const child of label.children) {
    const tag = child.tagName;
    if (tag === 'SELECT' || tag === 'TEXTAREA') return child;
    if (tag === 'INPUT') {
      const type = (child as HTMLInputElement).type;
      if (type !== 'checkbox' && type !== 'radio') return child;
    }
  }
  return null;
}

/**
 * Safe to repeat on the same element: each of the three placements (after it, directly inside it,
 * inside a help-label span) is looked for before a tip is added. The observer in installHelp
 * depends on this.
 */
export function attach(element: Element): void {
  const key = element.getAttribute('data-help');
  if (!key || !registry.has(key)) return;
  if (INTERACTIVE.has(element.tagName)) {
    if (isTipFor(element.nextElementSibling, key)) return;
    element.after(helpButton(key));
    return;
  }
  for (const child of element.children) {
    if (isTipFor(child, key)) return;
    if (child.classList.contains('help-label') && [...child.children].some((c) => isTipFor(c, key))) return;
  }
  const field = element.tagName === 'LABEL' ? labelField(element) : null;
  if (field) {
    // Collected first and moved later, because childNodes is live and moving nodes during the loop
    // would skip some.
    const before: ChildNode[] = [];
    for (const node of element.childNodes) {
      if (node === field) break;
      before.push(node);
    }
    // Keeps caption and tip together ahead of the field: "Nome" followed by an input becomes a
    // span holding "Nome" and the tip, then the input. With only blanks before the field, the tip
    // goes at the end of the label.
    if (before.map((node) => node.textContent ?? '').join('').trim()) {
      const wrapper = document.createElement('span');
      wrapper.className = 'help-label';
      wrapper.setAttribute('data-i18n', '');
      wrapper.append(...before, helpButton(key));
      field.before(wrapper);
      return;
    }
  }
  element.append(helpButton(key));
}

export function mountHelp(root: ParentNode = document): void {
  const marked = [...root.querySelectorAll('[data-help]')];
  // querySelectorAll returns descendants only, so a marked root has to be added by hand.
  if (root instanceof Element && root.hasAttribute('data-help')) marked.unshift(root);
  for (const element of marked) attach(element);
}

// ---- Popover ----

const MARGIN = 10;
/**
 * The one popover on show with its tip, or null. The document and window listeners are attached
 * exactly while this is set.
 */
let open: { pop: HTMLElement; tip: HTMLElement } | null = null;

function reducedMotion(): boolean {
  try {
    return matchMedia('(prefers-reduced-motion: reduce)').matches;
  } catch {
    // Without a working matchMedia, closing skips the wait for a transition.
    return true;
  }
}

function onOutsidePress(event: Event): void {
  if (!open) return;
  const target = event.target as Node | null;
  // A press on the tip itself is left to its click handler. Closing here would make the click that
  // follows open the popover again.
  if (target && (open.pop.contains(target) || open.tip.contains(target))) return;
  closeHelp(false);
}

function onKey(event: KeyboardEvent): void {
  if (!open || event.key !== 'Escape') return;
  event.preventDefault();
  // Runs in the capture phase at the document, so Escape closes only the help and does not reach
  // handlers further down.
  event.stopPropagation();
  closeHelp(true);
}

function onMove(): void {
  reposition();
}

function reposition(): void {
  if (!open) return;
  const { pop, tip } = open;
  // The width limit must be set before measuring, since wrapping decides the height.
  pop.style.maxWidth = `${Math.min(320, window.innerWidth - 2 * MARGIN)}px`;
  const width = pop.offsetWidth;
  const height = pop.offsetHeight;
  const box = tip.getBoundingClientRect();
  const centre = box.left + box.width / 2;
  let left = centre - 24;
  let top = box.bottom + 8;
  let side = 'below';
  // In a window 800 high, a tip from 740 to 760 and a popover 100 high give 768 + 100 > 790, so it
  // goes above, at 740 - 100 - 8 = 632.
  if (top + height > window.innerHeight - MARGIN) {
    top = box.top - height - 8;
    side = 'above';
  }
  // In a window 1000 wide, a tip centred at 990 with a popover 320 wide wants left 966 and gets
  // 670. The outer max wins when the window is too narrow, keeping the left edge visible.
  left = Math.max(MARGIN, Math.min(left, window.innerWidth - width - MARGIN));
  top = Math.max(MARGIN, top);
  pop.style.left = `${left}px`;
  pop.style.top = `${top}px`;
  // The arrow follows the tip's centre but stays 12 px from either edge: 990 - 670 = 320 becomes
  // 308.
  pop.style.setProperty('--arrow-x', `${Math.min(Math.max(centre - left, 12), width - 12)}px`);
  pop.dataset.side = side;
}

function buildPopover(tip: HTMLElement, entry: HelpEntry): HTMLElement {
  const pop = document.createElement('div');
  pop.className = 'help-pop';
  pop.id = tip.getAttribute('aria-controls') ?? '';
  pop.setAttribute('role', 'dialog');
  pop.setAttribute('aria-modal', 'false');
  if (entry.title) {
    pop.setAttribute('aria-label', t(entry.title));
    const title = document.createElement('strong');
    title.className = 'help-pop__title';
    title.textContent = t(entry.title);
    pop.append(title);
  }
  // Translated before splitting, so each language sets its own paragraphs. A single line break
  // does not start a new one.
  for (const paragraph of t(entry.body).split(/\n{2,}/)) {
    if (!paragraph.trim()) continue;
    const p = document.createElement('p');
    p.textContent = paragraph;
    pop.append(p);
  }
  if (entry.more) {
    const more = document.createElement('small');
    more.textContent = t(entry.more);
    pop.append(more);
  }
  const close = document.createElement('button');
  close.type = 'button';
  close.className = 'help-pop__close';
  close.textContent = '×';
  close.setAttribute('aria-label', t('Fechar ajuda'));
  close.addEventListener('click', () => closeHelp(true));
  pop.append(close);
  return pop;
}

export function showHelp(tip: HTMLElement, key: string): void {
  const entry = registry.get(key);
  if (!entry) return;
  // A second click on the same tip closes its popover.
  if (open?.tip === tip) {
    closeHelp(true);
    return;
  }
  closeHelp(false);
  const pop = buildPopover(tip, entry);
  // It has to be in the document before reposition, as a detached element measures 0.
  document.body.append(pop);
  open = { pop, tip };
  tip.setAttribute('aria-expanded', 'true');
  reposition();
  requestAnimationFrame(() => {
    // The class comes a frame later so that a CSS transition has a starting state. By then the
    // popover may have been closed or replaced, hence the test.
    if (open?.pop === pop) pop.classList.add('help-pop--open');
  });
  document.addEventListener('pointerdown', onOutsidePress, true);
  document.addEventListener('keydown', onKey, true);
  window.addEventListener('resize', onMove);
  // Scroll events of inner elements do not bubble; only capturing lets the popover follow them.
  window.addEventListener('scroll', onMove, true);
}

export function closeHelp(restoreFocus = false): void {
  if (!open) return;
  const { pop, tip } = open;
  // Cleared first, so the popover counts as closed while its element may still be fading out, and
  // another can open meanwhile.
  open = null;
  tip.setAttribute('aria-expanded', 'false');
  pop.classList.remove('help-pop--open');
  if (reducedMotion()) {
    pop.remove();
  } else {
    // transitionend may never come, for instance when no transition is defined, so the timer
    // removes the element after 260 ms at the latest.
    const timer = setTimeout(() => pop.remove(), 260);
    pop.addEventListener('transitionend', () => {
      clearTimeout(timer);
      pop.remove();
    }, { once: true });
  }
  // The capture flag must match the one used when adding, or the listener would stay.
  document.removeEventListener('pointerdown', onOutsidePress, true);
  document.removeEventListener('keydown', onKey, true);
  window.removeEventListener('resize', onMove);
  window.removeEventListener('scroll', onMove, true);
  if (restoreFocus && tip.isConnected) tip.focus();
}

/** Runs `fn` once on the next animation frame however many times it is asked before then. */
export function frameBatched(fn: () => void): () => void {
  let pending = false;
  return () => {
    if (pending) return;
    pending = true;
    requestAnimationFrame(() => {
      // Reset before fn runs, so a request made during fn gets a frame of its own.
      pending = false;
      fn();
    });
  };
}

let watcher: MutationObserver | null = null;

export function installHelp(root: ParentNode = document.body): () => void {
  mountHelp(root);
  // Only one observer exists at a time. A further call still mounts tips under its root, but that
  // root is not watched by it and the returned function does nothing.
  if (watcher) return () => {};
  // Adding tips changes the tree and so triggers one more pass; that pass finds them in place and
  // adds nothing, which ends the cycle.
  const observer = new MutationObserver(frameBatched(() => {
    mountHelp(root);
    if (open && !open.tip.isConnected) closeHelp(false);
  }));
  observer.observe(root instanceof Document ? root.documentElement : (root as Node), {
    childList: true,
    subtree: true,
    attributes: true,
    attributeFilter: ['data-help'],
  });
  watcher = observer;
  // Stops watching and closes the popover; tips already mounted stay and keep working.
  return () => {
    observer.disconnect();
    if (watcher === observer) watcher = null;
    closeHelp(false);
  };
}
