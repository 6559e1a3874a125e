// The Settings page: appearance, card colours with the complexity bands, account, then the sections
// that other modules register.
import {
  COMPLEXITY_COLORS, DEFAULT_COLORS, DEFAULT_LIMITS, readAppearance, saveAppearance, validLimits,
  type AppearanceSettings,
} from './appearance';
import { el } from './element';
import { getLocale, setLocale, t } from './i18n';
import type { ThemeChoice } from './site-controls';

/**
 * What a registered section is given to draw itself. An element made by `section` is already in
 * the grid, so a renderer only fills it. `local` is true only when the caller passed exactly
 * `true`.
 */
export interface SettingsSectionContext {
  grid: HTMLElement;
  section(title: string): HTMLElement;
  el: typeof el;
  local: boolean;
}

export type SettingsSection = (context: SettingsSectionContext) => void;

/**
 * Every option may be left out. A control whose callback is missing still shows, and using it
 * simply calls nothing.
 */
export interface SettingsOptions {
  theme?: ThemeChoice | string;
  setTheme?: (choice: ThemeChoice) => void;
  openAccount?: () => unknown;
  sync?: () => unknown;
  local?: boolean;
}

/**
 * Shared by every Settings page and read at each render. Sections appear in the order they
 * registered, and one registered after the page was drawn shows only at the next render.
 */
const extraSections: SettingsSection[] = [];

/**
 * Anything that is not a function is ignored without an error. Registering the same function twice
 * keeps one entry, but two separate closures with the same body count as two.
 */
export function registerSettingsSection(render: unknown): void {
  if (typeof render === 'function' && !extraSections.includes(render as SettingsSection)) {
    extraSections.push(render as SettingsSection);
  }
}

/**
 * Kept untranslated and passed to `t` when a check fails, so the message follows the locale of
 * that moment. Its range repeats the `min` and `max` of the limit fields, so change them together.
 */
const LIMITS_COMPLAINT = 'Informe dois limites inteiros crescentes entre 1 e 100.000.000.';

/**
 * The first item of each token pair is a key of `settings.colors[group]` and the second its label.
 * A token without a stored colour would make `toLowerCase` throw while the page is drawn.
 */
const COLOR_GROUPS: ReadonlyArray<{ legend: string; group: keyof AppearanceSettings['colors']; tokens: ReadonlyArray<[string, string]> }> = [
  { legend: '1 · Origem', group: 'origin', tokens: [['images', 'Imagens'], ['video', 'Vídeo'], ['imported', 'Importada']] },
  {
    legend: '2 · Perfil',
    group: 'quality',
    tokens: [['preview', 'Baixa'], ['balanced', 'Média'], ['high_detail', 'Alta'], ['ultra', 'Ultra']],
  },
  {
    legend: '3 · Complexidade',
    group: 'complexity',
    tokens: [['low', 'Menor complexidade'], ['medium', 'Complexidade intermediária'], ['high', 'Maior complexidade']],
  },
];

/**
 * The control sits inside its label, which ties the two together without a `for` attribute or an
 * id.
 */
function labelled(text: string, control: HTMLElement, help?: string, className?: string): HTMLLabelElement {
  const label = el('label', text, className);
  if (help) label.dataset.help = help;
  label.append(control);
  return label;
}

function select(id: string, choices: ReadonlyArray<[string, string]>, value: string): HTMLSelectElement {
  const list = el('select');
  list.id = id;
  for (const [optionValue, text] of choices) {
    const option = el('option', text);
    option.value = optionValue;
    list.append(option);
  }
  // Set after the options are in place, because a select can only take a value that one of its
  // options has.
  list.value = value;
  return list;
}

function heading(section: HTMLElement, help: string): void {
  section.querySelector('h2')?.setAttribute('data-help', help);
}

/**
 * All handlers below share the one `settings` object: each changes its own part and saves the
 * whole, so edits to different parts do not overwrite each other. A new grid is added without
 * clearing the panel, so whoever redraws removes the old grid first, as the reset button does.
 */
export function renderSettings(panel: HTMLElement, options: SettingsOptions = {}): void {
  const settings = readAppearance();
  const local = options.local === true;
  const grid = el('div', null, 'settings-grid');
  // Joins the grid at once, so the order of calls is the order on the page.
  const section = (title: string) => {
    const node = el('section', null, 'settings-section');
    node.append(el('h2', title));
    grid.append(node);
    return node;
  };

  // Appearance
  const appearance = section('Aparência');
  heading(appearance, 'settings.appearance');
  const theme = select('themeSelect', [['light', 'Claro'], ['dark', 'Escuro'], ['system', 'Sistema']], String(options.theme ?? 'system'));
  theme.addEventListener('change', () => options.setTheme?.(theme.value as ThemeChoice));
  const language = select('settingsLocale', [['pt-BR', 'Português (Brasil)'], ['en', 'English']], getLocale());
  language.setAttribute('data-locale-select', '');
  language.addEventListener('change', () => setLocale(language.value));
  const intensity = el('input');
  intensity.id = 'topographyIntensity';
  intensity.type = 'range';
  intensity.min = '0';
  intensity.max = '100';
  intensity.step = '1';
  intensity.value = String(settings.intensity);
  // `input` fires during a drag, so each step of the slider is saved, not just the final position.
  intensity.addEventListener('input', () => {
    settings.intensity = Math.round(Number(intensity.value));
    saveAppearance(settings);
  });
  appearance.append(
    labelled('Tema', theme, 'settings.theme'),
    labelled('Idioma', language, 'settings.language'),
    labelled('Intensidade topográfica', intensity, 'settings.topography'),
  );

  // Card colours and complexity bands
  const colors = section('Cores dos cartões');
  heading(colors, 'settings.cardColors');
  for (const { legend, group, tokens } of COLOR_GROUPS) {
    const set = el('fieldset');
    set.append(el('legend', legend));
    for (const [token, text] of tokens) {
      const field = el('input');
      field.type = 'color';
      field.dataset.token = `${group}.${token}`;
      field.value = settings.colors[group][token].toLowerCase();
      field.addEventListener('input', () => {
        settings.colors[group][token] = field.value;
        saveAppearance(settings);
      });
      set.append(labelled(text, field, undefined, 'color-setting'));
    }
    colors.append(set);
  }
  const bands = el('fieldset', null, 'complexity-settings');
  const bandsLegend = el('legend', 'Faixas por triângulos');
  bandsLegend.dataset.help = 'settings.bands';
  // Position carries the meaning: field 0 is the lower limit and field 1 the upper one, both here
  // and in the saved pair.
  const limitFields = settings.complexityLimits.map((limit, index) => {
    const field = el('input');
    field.id = `complexityLimit${index}`;
    field.type = 'number';
    field.min = '1';
    field.max = '100000000';
    field.step = '1';
    field.value = String(limit);
    return field;
  });
  // Both fields are read whichever one changed, since validity depends on the pair. An emptied
  // field reads as 0, because `Number('')` is 0. With 100 and 200 stored, typing 300 in the first
  // field checks [300, 200], and a refusal marks that first field.
  const onLimits = (changed: HTMLInputElement) => {
    const pair = limitFields.map((field) => Number(field.value));
    // A custom validity message stays until it is cleared. Both fields are cleared because a
    // complaint on one can be settled by editing the other.
    for (const field of limitFields) {
      field.setCustomValidity('');
      field.removeAttribute('aria-invalid');
    }
    if (!validLimits(pair)) {
      changed.setCustomValidity(t(LIMITS_COMPLAINT));
      changed.setAttribute('aria-invalid', 'true');
      changed.reportValidity();
      // Leaves the last accepted limits in `settings`, so a later colour or intensity change saves
      // those and not the refused numbers still on show.
      return;
    }
    settings.complexityLimits = [pair[0], pair[1]];
    saveAppearance(settings);
  };
  for (const field of limitFields) field.addEventListener('change', () => onLimits(field));
  bands.append(
    bandsLegend,
    labelled('Limite da faixa menor', limitFields[0]),
    labelled('Limite da faixa intermediária', limitFields[1]),
  );
  const reset = el('button', 'Restaurar padrão', 'soft');
  reset.type = 'button';
  reset.dataset.help = 'settings.reset';
  reset.addEventListener('click', () => {
    // The defaults are copied because the colour fields write straight into these objects; without
    // the spread, the next edit would change the default constants themselves. Intensity is not
    // reset.
    settings.colors = {
      origin: { ...DEFAULT_COLORS.origin },
      quality: { ...DEFAULT_COLORS.quality },
      complexity: { ...COMPLEXITY_COLORS },
    };
    settings.complexityLimits = [DEFAULT_LIMITS[0], DEFAULT_LIMITS[1]];
    saveAppearance(settings);
    grid.remove();
    // Drawing again is what makes the inputs show the defaults, and it runs the registered
    // sections again too. The theme comes from the select, since `options.theme` may be older than
    // the user's last choice.
    renderSettings(panel, { ...options, theme: theme.value });
  });
  colors.append(bands, reset);

  // Account
  const account = section('Conta');
  heading(account, 'settings.account');
  const profile = el('button', 'Perfil e sessões', 'soft');
  profile.type = 'button';
  profile.id = 'accountButton';
  profile.addEventListener('click', () => options.openAccount?.());
  const sync = el('button', 'Sincronizar biblioteca', 'soft');
  sync.type = 'button';
  sync.dataset.help = 'settings.sync';
  sync.disabled = local;
  if (local) sync.title = 'Biblioteca local não usa servidor.';
  sync.addEventListener('click', () => options.sync?.());
  account.append(profile, sync);

  // Registered sections, each on its own: one failing feature leaves the rest of the page drawn.
  for (const render of extraSections) {
    try {
      render({ grid, section, el, local });
    } catch (error) {
      // Whatever the failing section had already added to the grid stays above this notice.
      const failed = section('Recurso indisponível');
      // Anything can be thrown: `throw null` gives the text "null", and an Error with an empty
      // message gives its name.
      const message = (error as { message?: unknown } | null)?.message || String(error);
      failed.append(el('p', String(message), 'status-note'));
    }
  }

  panel.append(grid);
}
