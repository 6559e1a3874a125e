// Page controls: the language menu with flags and the theme button, in the editor header and in
// every workspace page heading.
import { getLocale, setLocale, subscribeLocale, t, type Locale } from './i18n';

/**
 * The first entry is also the fallback when the current locale matches none. `code` is what gets
 * compared and set; `sub` is only shown, so "en" appears as "en-US".
 */
export const languages: ReadonlyArray<{ code: Locale; short: string; name: string; sub: string }> = [
  { code: 'pt-BR', short: 'PT', name: 'Português (Brasil)', sub: 'pt-BR' },
  { code: 'en', short: 'EN', name: 'English (United States)', sub: 'en-US' },
];

export type ThemeChoice = 'system' | 'light' | 'dark';
/**
 * The order is the cycle of the theme button: system, light, dark, then system again.
 */
export const themes: readonly ThemeChoice[] = ['system', 'light', 'dark'];

const THEME_TOOLTIPS: Record<ThemeChoice, string> = {
  system: 'Tema do sistema',
  light: 'Tema claro',
  dark: 'Tema escuro',
};

export interface PageControlOptions {
  theme?: ThemeChoice | string;
  setTheme?: (choice: ThemeChoice) => void;
}

const SVG = 'http://www.w3.org/2000/svg';

/**
 * SVG elements need their namespace; `createElement` would give unknown HTML elements that draw
 * nothing.
 */
function svgNode(tag: string, attributes: Record<string, string | number>): SVGElement {
  const node = document.createElementNS(SVG, tag);
  for (const [name, value] of Object.entries(attributes)) node.setAttribute(name, String(value));
  return node;
}

function lineDrawing(d: string, className?: string): SVGElement {
  const svg = svgNode('svg', {
    viewBox: '0 0 24 24', fill: 'none', stroke: 'currentColor', 'stroke-width': 1.7,
    'stroke-linecap': 'round', 'stroke-linejoin': 'round', 'aria-hidden': 'true', focusable: 'false',
  });
  // `className` of an SVG element is not a plain string, so the class goes in as an attribute.
  if (className) svg.setAttribute('class', className);
  svg.append(svgNode('path', { d }));
  return svg;
}

/**
 * Every code other than "pt-BR" gets the striped flag. Later shapes cover earlier ones, so the
 * order of the appends matters: the blue corner, 11 high, hides the left part of the stripes at 1,
 * 5 and 9.
 */
function flag(code: Locale): SVGElement {
  const svg = svgNode('svg', { viewBox: '0 0 28 20', width: 22, height: 16, class: 'lang__flag', 'aria-hidden': 'true' });
  if (code === 'pt-BR') {
    svg.append(
      svgNode('rect', { width: 28, height: 20, fill: '#229e45' }),
      svgNode('path', { d: 'M14 2 26 10 14 18 2 10Z', fill: '#ffdc3b' }),
      svgNode('circle', { cx: 14, cy: 10, r: 5, fill: '#294cb1' }),
      svgNode('path', { d: 'M9.2 8.8c3.3-.6 6.8.2 9.6 2.3', fill: 'none', stroke: '#fff', 'stroke-width': 0.8 }),
    );
  } else {
    svg.append(svgNode('rect', { width: 28, height: 20, fill: '#fff' }));
    for (const y of [1, 5, 9, 13, 17]) svg.append(svgNode('rect', { y, width: 28, height: 2, fill: '#bf3350' }));
    svg.append(svgNode('rect', { width: 12, height: 11, fill: '#30427b' }));
    svg.append(svgNode('path', {
      d: 'M1.5 2.5h1.5M5 2.5h1.5M8.5 2.5h1.5M1.5 5.5h1.5M5 5.5h1.5M8.5 5.5h1.5M1.5 8.5h1.5M5 8.5h1.5M8.5 8.5h1.5',
      stroke: '#fff', 'stroke-width': 1,
    }));
  }
  return svg;
}

const CHEVRON = 'm6 9 6 6 6-6';
const CHECK = 'm5 12.5 4.5 4.5L19 7.5';
const THEME_SYMBOLS: Record<ThemeChoice, string> = {
  system: 'M3.5 5.5a1.5 1.5 0 0 1 1.5-1.5h14a1.5 1.5 0 0 1 1.5 1.5v9a1.5 1.5 0 0 1-1.5 1.5H5a1.5 1.5 0 0 1-1.5-1.5ZM9 20h6M12 16v4',
  light:
    'M12 8.5a3.5 3.5 0 1 0 0 7 3.5 3.5 0 1 0 0-7ZM12 2.5v2.2M12 19.3v2.2M2.5 12h2.2M19.3 12h2.2M5.3 5.3l1.6 1.6M17.1 17.1l1.6 1.6M5.3 18.7l1.6-1.6M17.1 6.9l1.6-1.6',
  dark: 'M20 14.2A8.2 8.2 0 1 1 9.8 4a6.6 6.6 0 0 0 10.2 10.2Z',
};

interface LanguageControl {
  root: HTMLElement;
  button: HTMLButtonElement;
  menu: HTMLElement;
  options: HTMLElement[];
}

/**
 * Keyed by the root element, so a control can be collected once its element is gone and nobody has
 * to unregister it.
 */
const controls = new WeakMap<Element, LanguageControl>();
let pageListeners = false;

function rootChoice(): string | undefined {
  return document.documentElement.dataset.themeChoice;
}

/**
 * Finds controls through the page, so only those now under `scope` count, and `scope` itself is
 * not tested. A `.lang` element that was not built here has no entry and is dropped.
 */
function allLanguageControls(scope: ParentNode = document): LanguageControl[] {
  return [...scope.querySelectorAll('.lang')].map((node) => controls.get(node)).filter((c): c is LanguageControl => !!c);
}

/**
 * The class is the only record of the open state, so opening and closing must go through
 * `openMenu` and `closeMenu`, which keep `inert` and `aria-expanded` in step with it.
 */
function isOpen(control: LanguageControl): boolean {
  return control.menu.classList.contains('is-open');
}

/**
 * `focusButton` is for closing by keyboard or by a choice, when focus would otherwise be lost with
 * the menu. A click elsewhere leaves focus where the user put it.
 */
function closeMenu(control: LanguageControl, focusButton = false): void {
  control.button.setAttribute('aria-expanded', 'false');
  control.menu.classList.remove('is-open');
  control.menu.inert = true;
  if (focusButton) control.button.focus();
}

function closeAll(focusButton = false): void {
  for (const control of allLanguageControls()) if (isOpen(control)) closeMenu(control, focusButton);
}

/**
 * Closing the others first keeps at most one menu open. `inert` must be lifted before the focus
 * call, because an inert element cannot take focus.
 */
function openMenu(control: LanguageControl): void {
  closeAll();
  control.menu.inert = false;
  control.menu.classList.add('is-open');
  control.button.setAttribute('aria-expanded', 'true');
  const selected = control.options.find((o) => o.getAttribute('aria-selected') === 'true') ?? control.options[0];
  selected?.focus();
}

/** Brings every control under `scope` (the whole page by default) in line with locale and theme. */
export function refreshPageControls(scope: ParentNode = document): void {
  const locale = getLocale();
  const language = languages.find((l) => l.code === locale) ?? languages[0];
  for (const control of allLanguageControls(scope)) {
    // Only the button's content is replaced. The button itself stays, and with it its listeners
    // and focus.
    control.button.replaceChildren(flag(language.code), Object.assign(document.createElement('span'), {
      className: 'lang__code',
      textContent: language.short,
    }), lineDrawing(CHEVRON, 'lang__chevron'));
    control.button.title = language.name;
    control.button.setAttribute('aria-label', `${t('Idioma')}: ${language.name}`);
    control.menu.setAttribute('aria-label', t('Idioma'));
    for (const option of control.options) {
      option.setAttribute('aria-selected', String(option.dataset.code === locale));
    }
  }
  // The choice is read from the root element, not from the mount options, and counts as "system"
  // until one is set there.
  const choice = (rootChoice() ?? 'system') as ThemeChoice;
  for (const button of scope.querySelectorAll<HTMLElement>('[data-theme-toggle]')) {
    button.dataset.choice = choice;
    const tooltip = t(THEME_TOOLTIPS[choice] ?? THEME_TOOLTIPS.system);
    button.title = tooltip;
    button.setAttribute('aria-label', `${t('Alternar tema')}: ${tooltip}`);
    for (const symbol of button.querySelectorAll('svg')) {
      // With "dark" chosen, the `t-dark` drawing gains `on` and the other two lose it.
      symbol.classList.toggle('on', symbol.classList.contains(`t-${choice}`));
    }
  }
}

/**
 * Runs once per page however many controls are mounted. The listeners look controls up when an
 * event comes, so controls mounted later are covered as well.
 */
function installPageListeners(): void {
  if (pageListeners) return;
  pageListeners = true;
  subscribeLocale(() => refreshPageControls());
  document.addEventListener('taviroq:theme-change', () => refreshPageControls());
  document.addEventListener('pointerdown', (event) => {
    const target = event.target as Element | null;
    for (const control of allLanguageControls()) {
      // A press inside the control is left alone: closing here on the button's own press would let
      // the click that follows open the menu again.
      if (isOpen(control) && !(target && control.root.contains(target))) closeMenu(control);
    }
  }, true);
  document.addEventListener('keydown', (event) => {
    // The check for an open menu keeps Escape from doing anything here when all are closed.
    if (event.key === 'Escape' && allLanguageControls().some(isOpen)) closeAll(true);
  });
}

/**
 * Builds the control closed and without flag, label or selected option; `refreshPageControls`
 * fills those in once the root is in the page.
 */
function buildLanguageControl(): LanguageControl {
  const root = document.createElement('div');
  root.className = 'lang';
  const button = document.createElement('button');
  button.type = 'button';
  button.className = 'lang__btn';
  button.setAttribute('aria-haspopup', 'listbox');
  button.setAttribute('aria-expanded', 'false');
  button.setAttribute('data-help', 'page.language');
  const menu = document.createElement('div');
  menu.className = 'lang__menu';
  menu.setAttribute('role', 'listbox');
  menu.inert = true;
  const control: LanguageControl = { root, button, menu, options: [] };
  for (const language of languages) {
    const option = document.createElement('div');
    option.className = 'lang__opt';
    option.setAttribute('role', 'option');
    // Lets script focus an option while keeping it out of the Tab order; the arrow keys move
    // between options.
    option.tabIndex = -1;
    option.dataset.code = language.code;
    const text = document.createElement('span');
    text.className = 'lang__text';
    text.append(
      Object.assign(document.createElement('span'), { className: 'lang__name', textContent: language.name }),
      Object.assign(document.createElement('span'), { className: 'lang__sub', textContent: language.sub }),
    );
    option.append(flag(language.code), text, lineDrawing(CHECK, 'lang__check'));
    option.addEventListener('click', () => {
      setLocale(language.code);
      closeMenu(control, true);
    });
    control.options.push(option);
    menu.append(option);
  }
  button.addEventListener('click', () => (isOpen(control) ? closeMenu(control) : openMenu(control)));
  button.addEventListener('keydown', (event) => {
    if (event.key !== 'ArrowDown' && event.key !== 'ArrowUp') return;
    event.preventDefault();
    openMenu(control);
  });
  menu.addEventListener('keydown', (event) => {
    // Gives -1 when focus is not on an option, which is why Enter and Space test for it.
    const index = control.options.indexOf(document.activeElement as HTMLElement);
    const count = control.options.length;
    let next = -1;
    if (event.key === 'ArrowDown') next = (index + 1) % count;
    else if (event.key === 'ArrowUp') next = (index - 1 + count) % count;
    else if (event.key === 'Home') next = 0;
    else if (event.key === 'End') next = count - 1;
    else if (event.key === 'Tab') closeMenu(control);
    else if ((event.key === 'Enter' || event.key === ' ') && index >= 0) {
      event.preventDefault();
      // Goes through the option's click listener, so keyboard and pointer share one path.
      control.options[index].click();
    }
    if (next >= 0) {
      event.preventDefault();
      control.options[next].focus();
    }
  });
  root.addEventListener('focusout', () => {
    // During `focusout` the newly focused element is not yet the active one, so the test waits a
    // turn. The menu may have closed by then, hence the second look at `isOpen`.
    setTimeout(() => {
      if (isOpen(control) && !root.contains(document.activeElement)) closeMenu(control);
    }, 0);
  });
  root.append(button, menu);
  // Without this entry `allLanguageControls` would skip the control and it would stay blank.
  controls.set(root, control);
  return control;
}

function buildThemeButton(options: PageControlOptions): HTMLButtonElement {
  const button = document.createElement('button');
  button.type = 'button';
  button.className = 'icon-btn theme-btn';
  button.setAttribute('data-theme-toggle', '');
  button.setAttribute('data-help', 'page.theme');
  for (const choice of themes) button.append(lineDrawing(THEME_SYMBOLS[choice], `t-${choice}`));
  button.addEventListener('click', () => {
    const current = rootChoice() ?? options.theme ?? 'system';
    // From "dark", (2 + 1) % 3 gives 0, "system". An unknown choice has index -1 and also leads to
    // "system". The button does not redraw itself; that happens on the theme change event.
    const next = themes[(themes.indexOf(current as ThemeChoice) + 1) % themes.length];
    options.setTheme?.(next);
  });
  return button;
}

/**
 * Mounting again on the same host replaces its controls. They must be in the host before the
 * refresh, which searches only beneath it; the host itself need not be in the document yet.
 */
export function mountPageControls(host: HTMLElement | null | undefined, options: PageControlOptions = {}): void {
  if (!host) return;
  installPageListeners();
  host.replaceChildren(buildLanguageControl().root, buildThemeButton(options));
  refreshPageControls(host);
}
