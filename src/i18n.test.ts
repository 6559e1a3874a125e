/*
 * Covers the locale choice and its storage, the notification of listeners, the lookup of texts by
 * exact match and then by pattern, the merging rules of the English table, and number formatting.
 * Locale, listeners and table are module state shared by all the tests, so the locale is reset
 * after each one and subscriptions are stopped by the test that made them. Registered texts cannot
 * be taken back, which makes the order of the table tests matter.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { en, formatNumber, getLocale, LOCALE_KEY, readLocale, registerTranslations, setLocale, subscribeLocale, t } from './i18n';
import './ui-translations';

function memoryStorage(initial: Record<string, string> = {}) {
  const data = new Map(Object.entries(initial));
  return {
    data,
    // Gives null for an absent key, as Web Storage does. The map is exposed so a test can see what
    // was written.
    getItem: (key: string) => data.get(key) ?? null,
    setItem: (key: string, value: string) => void data.set(key, value),
  };
}
/**
 * Stands for a storage that exists but throws on both reading and writing.
 */
const failing = {
  getItem: () => {
    throw new Error('denied');
  },
  setItem: () => {
    throw new Error('full');
  },
};

afterEach(() => {
  // The null storage resets the locale without a write.
  setLocale('pt-BR', null);
});

describe('locale choice', () => {
  // Only the exact codes count: "EN" falls back to pt-BR just as an unsupported language does.
  it.each([
    ['en', 'en'],
    ['pt-BR', 'pt-BR'],
    ['fr', 'pt-BR'],
    ['EN', 'pt-BR'],
  ])('reads a stored %j as %j', (stored, expected) => {
    expect(readLocale(memoryStorage({ [LOCALE_KEY]: stored }))).toBe(expected);
  });

  it('reads "pt-BR" from an empty, missing or failing storage', () => {
    expect(readLocale(memoryStorage())).toBe('pt-BR');
    expect(readLocale(null)).toBe('pt-BR');
    expect(readLocale(failing)).toBe('pt-BR');
  });

  it('refuses an unknown locale without storing or notifying', () => {
    const storage = memoryStorage();
    const heard = vi.fn();
    const stop = subscribeLocale(heard);
    expect(setLocale('es', storage)).toBe(false);
    expect(getLocale()).toBe('pt-BR');
    expect(storage.data.size).toBe(0);
    expect(heard).not.toHaveBeenCalled();
    stop();
  });

  it('stores every valid choice but notifies only on a change, in subscription order', () => {
    const storage = memoryStorage();
    const order: string[] = [];
    const a = (l: string) => order.push(`a:${l}`);
    // The same function is subscribed twice but heard once, as the single 'a:en' below shows. Both
    // of its stop functions are called later without harm.
    const stops = [subscribeLocale(a), subscribeLocale(a), subscribeLocale((l) => order.push(`b:${l}`))];
    // Choosing the current locale is still a success and is stored, yet no listener runs because
    // nothing changed.
    expect(setLocale('pt-BR', storage)).toBe(true);
    expect(storage.data.get(LOCALE_KEY)).toBe('pt-BR');
    expect(order).toEqual([]);
    setLocale('en', storage);
    expect(order).toEqual(['a:en', 'b:en']);
    stops.forEach((stop) => stop());
    setLocale('pt-BR', storage);
    expect(order).toHaveLength(2);
  });

  // The choice then lasts only in memory, and the call still reports success.
  it('still changes the locale when the storage refuses the write', () => {
    expect(setLocale('en', failing)).toBe(true);
    expect(getLocale()).toBe('en');
  });

  it('runs every listener even when an earlier one fails, and does not throw at the caller', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const later = vi.fn();
    const stops = [subscribeLocale(() => {
      throw new Error('broken screen');
    }), subscribeLocale(later)];
    expect(() => setLocale('en', null)).not.toThrow();
    expect(later).toHaveBeenCalledWith('en');
    later.mockClear();
    // Registering texts notifies the listeners too, even with an empty map and an unchanged
    // locale, so screens can redraw with new English.
    registerTranslations({});
    expect(later).toHaveBeenCalledWith('en');
    stops.forEach((stop) => stop());
    error.mockRestore();
  });
});

describe('lookup', () => {
  it('gives every text unchanged under pt-BR, English ones included', () => {
    expect(t('Salvar')).toBe('Salvar');
    expect(t('Save')).toBe('Save');
  });

  // Matching is exact: case, surrounding spaces, and three dots against the ellipsis character all
  // make different texts. An unknown text comes back as it was given, like 'salvar'.
  it.each([
    ['Salvar', 'Save'],
    ['Buscar scans...', 'Search scans...'],
    ['Buscar scans…', 'Search scans…'],
    ['Área', 'Area'],
    ['Área:', 'Area:'],
    [' Salvar ', ' Salvar '],
    ['salvar', 'salvar'],
    ['Eixo −Y', '−Y axis'],
    ['Não informada', 'Not provided'],
    ['Não informado', 'Not provided'],
    ['Atualizar', 'Refresh'],
    ['Transformações', 'Transforms'],
    ['Enquadrar', 'Frame mesh'],
    ['Apoiar no chão', 'Place on floor'],
    ['Entrar na conta', 'Sign in'],
    ['Alterar cor, acabamento e textura da seleção.', 'Change the selection’s color, finish and texture.'],
    ['Clique na superfície para escolher o vértice mais próximo.', 'Click the surface to select the nearest vertex.'],
    ['Informe dois limites inteiros crescentes entre 1 e 100.000.000.', 'Enter two increasing whole-number limits between 1 and 100,000,000.'],
  ])('under "en" reads %j as %j', (pt, english) => {
    setLocale('en', null);
    expect(t(pt)).toBe(english);
  });

  // Patterns carry the numbers over as written, so '1.234' keeps its Portuguese separator. They
  // cover the whole text and want digits: 'x 24 imagens' and 'Ponto A' stay unchanged, as does '12
  // / 3 pontos'.
  it.each([
    ['São necessários pelo menos 12.5 GiB livres no disco de processamento. Libere espaço e verifique novamente.',
      'At least 12.5 GiB of free space is needed on the processing drive. Free up space and check again.'],
    ['São necessários pelo menos 8 GiB de memória RAM disponível. Feche outros aplicativos e verifique novamente.',
      'At least 8 GiB of available RAM is needed. Close other applications and check again.'],
    ['Preservando arquivos de entrada · 3 / 40', 'Preserving input files · 3 / 40'],
    ['24 imagens', '24 images'],
    ['2 vídeo(s)', '2 video(s)'],
    ['1.234 faces selecionadas', '1.234 faces selected'],
    ['1\u00a0234,5 faces selecionadas', '1\u00a0234,5 faces selected'],
    ['2 / 3 pontos', '2 / 3 points'],
    ['12 / 3 pontos', '12 / 3 pontos'],
    ['Triângulo 02', 'Triangle 02'],
    ['Distância 7', 'Distance 7'],
    ['Ponto 3', 'Point 3'],
    ['Ponto A', 'Ponto A'],
    ['Nitidez relativa: 0.82', 'Relative sharpness: 0.82'],
    ['x 24 imagens', 'x 24 imagens'],
  ])('pattern: %j reads %j', (pt, english) => {
    setLocale('en', null);
    expect(t(pt)).toBe(english);
  });
});

describe('English table', () => {
  // Has to run before the next test, which adds a text for good and would make the count 564.
  it('holds the base table, the four batches and the shared batch: 563 texts', () => {
    expect(en.size).toBe(563);
  });

  it('keeps the first English of a text and skips pairs that are not texts', () => {
    // 'Salvar' already has an English text, so 'Store' is dropped; 5 is not a string, so that pair
    // is skipped and its key reads as itself.
    registerTranslations({ Salvar: 'Store', 'Texto novo de teste': 'New test text', 'Outro texto': 5 } as Record<string, unknown>);
    setLocale('en', null);
    expect(t('Salvar')).toBe('Save');
    expect(t('Texto novo de teste')).toBe('New test text');
    expect(t('Outro texto')).toBe('Outro texto');
  });

  // An empty string stored as a translation would blank the text on screen; here the pattern for
  // numbered points answers instead.
  it('treats an empty English text as missing, falling through to the patterns', () => {
    registerTranslations({ 'Ponto 9': '' });
    setLocale('en', null);
    expect(t('Ponto 9')).toBe('Point 9');
  });
});

describe('formatting', () => {
  it('formats numbers for the current locale with at most 4 fraction digits by default', () => {
    // The fifth decimal is rounded away: 1234.56789 becomes 1234.5679, with the separators of each
    // locale.
    expect(formatNumber(1234.56789)).toBe('1.234,5679');
    setLocale('en', null);
    expect(formatNumber(1234.56789)).toBe('1,234.5679');
    // Options passed by the caller are honoured; the percent style multiplies by 100.
    expect(formatNumber(0.5, { style: 'percent' })).toBe('50%');
  });
});
