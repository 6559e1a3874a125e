// Translation layer: every text is written in Brazilian Portuguese and that exact text is its own key.
// Under "en" a text shows its registered English pair; the page translator keeps the page in step.
import { BASE_TABLE, FIRST_BATCH, FOURTH_BATCH, SECOND_BATCH, THIRD_BATCH } from './english-table';
import { type KeyValueStorage, interfaceStorage, readStored, writeStored } from './local-store';

/**
 * Both the Locale type and the runtime check in isLocale are derived from this list, so a locale
 * added here is accepted everywhere at once; t, however, translates for 'en' alone.
 */
export const SUPPORTED_LOCALES = ['pt-BR', 'en'] as const;
export type Locale = (typeof SUPPORTED_LOCALES)[number];
export const LOCALE_KEY = 'taviroq-locale';

type Listener = (locale: Locale) => void;

/**
 * Shared by every function below that reads the locale. It stays 'pt-BR' until setLocale accepts
 * another value, so stored preferences have no effect before installLocale or a direct setLocale
 * call.
 */
let current: Locale = 'pt-BR';
const listeners = new Set<Listener>();
const table = new Map<string, string>();
// Map.set overwrites, so when two batches hold the same Portuguese text the later batch wins.
// registerTranslations works the other way round and keeps the pair already present.
for (const batch of [BASE_TABLE, FIRST_BATCH, SECOND_BATCH, THIRD_BATCH, FOURTH_BATCH]) {
  for (const [pt, english] of batch) table.set(pt, english);
}

/** The English table: own entries only, added and never removed. */
export const en: ReadonlyMap<string, string> = table;

function isLocale(value: unknown): value is Locale {
  return (SUPPORTED_LOCALES as readonly unknown[]).includes(value);
}

// Each listener runs on its own: one failing screen must not leave the rest of the page, the page
// translator included, on the old locale.
function notify(locale: Locale): void {
  // Loops over a copy, because a Set visits entries added during its own iteration. A listener
  // that subscribes another one does not extend this round, and one removed during the round is
  // still called once.
  for (const fn of [...listeners]) {
    try {
      fn(locale);
    } catch (error) {
      console.error('Taviroq locale listener:', error);
    }
  }
}

export function getLocale(): Locale {
  return current;
}

export function readLocale(storage: KeyValueStorage | null = interfaceStorage()): Locale {
  const stored = readStored(LOCALE_KEY, storage);
  return isLocale(stored) ? stored : 'pt-BR';
}

/**
 * The result tells whether the value was a supported locale, not whether anything changed. Setting
 * the current locale again still writes it to storage but calls no listener.
 */
export function setLocale(value: unknown, storage: KeyValueStorage | null = interfaceStorage()): boolean {
  if (!isLocale(value)) return false;
  const previous = current;
  // Assigned before notify, since listeners call t and getLocale and must already see the new
  // locale.
  current = value;
  writeStored(LOCALE_KEY, value, storage);
  if (previous !== value) notify(value);
  return true;
}

/**
 * The set holds a function once, so subscribing the same function twice gives one call per change,
 * and either returned function ends it.
 */
export function subscribeLocale(fn: Listener): () => void {
  listeners.add(fn);
  return () => {
    listeners.delete(fn);
  };
}

/** Adds the pairs whose key is not in the table yet: the first registration of a text wins. */
export function registerTranslations(pairs?: Record<string, unknown> | null): void {
  if (pairs && typeof pairs === 'object') {
    for (const [key, english] of Object.entries(pairs)) {
      if (typeof english !== 'string' || table.has(key)) continue;
      table.set(key, english);
    }
  }
  // Runs even when no pair was added. The locale is the same, but the page pass has to run again
  // for newly registered texts to appear in English.
  notify(current);
}

// Texts with numbers inside them. Each pattern must cover the whole text.
const PATTERNS: ReadonlyArray<readonly [RegExp, (...parts: string[]) => string]> = [
  [
    /^São necessários pelo menos ([0-9.]+) GiB livres no disco de processamento\. Libere espaço e verifique novamente\.$/,
    (n) => `At least ${n} GiB of free space is needed on the processing drive. Free up space and check again.`,
  ],
  [
    /^São necessários pelo menos ([0-9.]+) GiB de memória RAM disponível\. Feche outros aplicativos e verifique novamente\.$/,
    (n) => `At least ${n} GiB of available RAM is needed. Close other applications and check again.`,
  ],
  [/^Preservando arquivos de entrada · ([0-9]+) \/ ([0-9]+)$/, (n, m) => `Preserving input files · ${n} / ${m}`],
  [/^([0-9]+) imagens$/, (n) => `${n} images`],
  [/^([0-9]+) vídeo\(s\)$/, (n) => `${n} video(s)`],
  [/^([0-9.,\u00a0]+) faces selecionadas$/, (n) => `${n} faces selected`],
  [/^([0-9]) \/ 3 pontos$/, (n) => `${n} / 3 points`],
  [
    /^(Triângulo|Distância|Ponto) ([0-9]+)$/,
    (k, n) => `${({ Triângulo: 'Triangle', Distância: 'Distance', Ponto: 'Point' } as Record<string, string>)[k]} ${n}`,
  ],
  [/^Nitidez relativa: ([0-9.]+)$/, (n) => `Relative sharpness: ${n}`],
];

/**
 * Tries the exact text first, then the patterns in order, then falls back to the text itself.
 * Under 'en', '12 imagens' has its number captured as '12' and becomes '12 images', unless the
 * table holds that exact text.
 */
export function t(text: string): string {
  if (current !== 'en') return text;
  const english = table.get(text);
  if (english) return english;
  for (const [pattern, build] of PATTERNS) {
    const match = pattern.exec(text);
    // The first item of a match is the whole text; slicing it off leaves the captured groups,
    // which become the arguments of build in order.
    if (match) return build(...match.slice(1));
  }
  return text;
}

/**
 * Passing options replaces the default object whole, including its limit of four decimals. With
 * the default, 1234.56789 gives 1.234,5679 in pt-BR and 1,234.5679 in en.
 */
export function formatNumber(value: number, options?: Intl.NumberFormatOptions): string {
  return new Intl.NumberFormat(current, options ?? { maximumFractionDigits: 4 }).format(value);
}

/**
 * A number is read as milliseconds since the epoch. A text that Date cannot parse makes format
 * throw a RangeError.
 */
export function formatDate(value: number | string): string {
  return new Intl.DateTimeFormat(current, { dateStyle: 'short', timeStyle: 'short' }).format(new Date(value));
}

// ---- Page translator ----

const TRANSLATED = [
  'button', 'label', 'option', 'summary', 'legend', 'input[placeholder]',
  'select[aria-label]:not([data-locale-select])', 'select[data-locale-select]',
  '[data-i18n]',
  'nav[aria-label]', 'section[aria-label]', 'dialog[aria-label]',
  '[role="radiogroup"][aria-label]', '[role="tablist"][aria-label]', '[role="group"][aria-label]',
  '#toast', '#comparisonStatus', '#libraryCollection', '#sidebarUserStatus', '#accountState', '#accountMessage',
  '.comparison-options p', '.comparison-options h2', '.comparison-source strong', '.comparison-name',
  '.comparison-points', '.comparison-empty', '.comparison-stage small', '.comparison-viewport',
  '.inspector h2', '.inspector h3', '.inspector h4', '.inspector small', '.inspector p', '.inspector .form-label',
  '.inspector .form-label span', '.metrics span', '.measurement-result span',
  'dialog h2', 'dialog p',
  '.region-card strong', '.assisted-badge', '.settings-section h2', '.library-empty h2', '.library-empty p',
  '.empty-library', '.card-status', '.status-note', '.page-heading h1',
  '.reconstruction-layout h2', '.reconstruction-layout h3', '.reconstruction-layout p',
  '.reconstruction-layout small', '.quality-option span',
].join(', ');

// User and file content: project names, the open file, the signed-in user, account addresses.
const PROTECTED = [
  '#fileName', '#sidebarUserName', '#objectSelect', '.project-card h2', '.card-menu h2', '[data-user-content]',
  '#apiUrl', '#syncUrl', '#loginEmail',
].join(', ');

const ATTRIBUTES = ['placeholder', 'title', 'aria-label'] as const;

/**
 * `source` is the text as a screen wrote it and `output` is what the last pass left in the page.
 * While the page still shows `output`, `source` remains the text to translate from.
 */
interface TranslatorRecord {
  source: string;
  output: string;
}

// Records live as long as the node they describe; they let a pass tell its own output from a new
// text that a screen wrote, and let "pt-BR" put the source back.
const textRecords = new WeakMap<Text, TranslatorRecord>();
const attributeRecords = new WeakMap<Element, Map<string, TranslatorRecord>>();

/**
 * Looks up the text without its surrounding whitespace and then puts that whitespace back. For two
 * spaces, a six-letter word and a line break, lead is 2 and the tail starts at 2 + 6 = 8.
 */
function translateTrimmed(source: string): string {
  const key = source.trim();
  if (!key) return source;
  const lead = source.length - source.trimStart().length;
  return source.slice(0, lead) + t(key) + source.slice(lead + key.length);
}

function passText(node: Text): void {
  const value = node.data;
  let record = textRecords.get(node);
  if (!record || value !== record.output) {
    record = { source: value, output: value };
    textRecords.set(node, record);
  }
  record.output = translateTrimmed(record.source);
  // Writes only on a difference. The observer in installLocale reports character data changes even
  // when the new value equals the old, so an unconditional write would start pass after pass
  // without end.
  if (record.output !== value) node.data = record.output;
}

function passAttributes(element: Element): void {
  for (const name of ATTRIBUTES) {
    const value = element.getAttribute(name);
    if (value === null) continue;
    let records = attributeRecords.get(element);
    if (!records) {
      records = new Map();
      attributeRecords.set(element, records);
    }
    let record = records.get(name);
    if (!record || value !== record.output) {
      record = { source: value, output: value };
      records.set(name, record);
    }
    record.output = t(record.source);
    if (record.output !== value) element.setAttribute(name, record.output);
  }
}

/**
 * querySelectorAll looks at descendants only, so a root element that matches is added by hand, in
 * front to keep document order.
 */
function elementsUnder(root: ParentNode, selector: string): Element[] {
  const found = [...root.querySelectorAll(selector)];
  if (root instanceof Element && root.matches(selector)) found.unshift(root);
  return found;
}

/** One pass of the page translator over `root`. */
export function translatePage(root: ParentNode = document): void {
  document.documentElement.lang = current;
  for (const element of elementsUnder(root, TRANSLATED)) {
    if (element.closest(PROTECTED)) continue;
    // Takes direct text children only; text inside a nested element is reached when that element
    // matches TRANSLATED itself.
    for (const child of element.childNodes) {
      if (child.nodeType === Node.TEXT_NODE) passText(child as Text);
    }
    passAttributes(element);
  }
  for (const select of elementsUnder(root, '[data-locale-select]')) {
    if ('value' in select && (select as HTMLSelectElement).value !== current) (select as HTMLSelectElement).value = current;
  }
}

let translatorInstalled = false;

/**
 * While one translator is installed, a further call changes nothing and returns an empty function,
 * so its caller cannot stop the first one.
 */
export function installLocale(root: ParentNode = document): () => void {
  if (translatorInstalled) return () => {};
  translatorInstalled = true;
  setLocale(readLocale());
  const pass = () => translatePage(root);
  // Called directly because setLocale ran before the subscription and notifies nobody when the
  // stored locale equals the current one.
  pass();
  const unsubscribe = subscribeLocale(pass);
  const watched = root instanceof Element ? root : document.documentElement;
  const observer = new MutationObserver(pass);
  // A pass that changes text triggers one more pass, which finds its own output everywhere and
  // writes nothing, so the cycle ends. Attributes are not observed; a changed label waits for the
  // next pass.
  observer.observe(watched, { childList: true, subtree: true, characterData: true });
  return () => {
    observer.disconnect();
    unsubscribe();
    translatorInstalled = false;
  };
}
