/*
 * Checks registerHelp's filtering through helpEntry, then holds the real help rows against the
 * registry and the English table. No test here registers that content, so the imports must already
 * have done it. Registry, table and locale are module state shared by the tests, so those that
 * switch to English put pt-BR back.
 */
import { describe, expect, it } from 'vitest';
// The page's load order: the shared translations register before the help content.
import { en, setLocale, t } from './i18n';
import './ui-translations';
import { helpEntry, registerHelp, RETIRED_HELP_KEYS } from './help';
import { DYNAMIC_KEYS, ENTRIES } from './help-content';

describe('help registry', () => {
  it('registers usable entries, replaces earlier ones, and never registers a retired key', () => {
    registerHelp({
      'test.a': { title: 'Primeiro', body: 'Corpo A' },
      'test.b': { body: 'Sem título', more: 'Nota' },
      'test.c': { title: 'Sem corpo' },
      'test.d': null,
      'page.theme': { title: 'Tema', body: 'Nunca' },
    });
    registerHelp({ 'test.a': { title: 'Segundo', body: 'Corpo novo' } });
    registerHelp(undefined);
    expect(helpEntry('test.a')).toEqual({ title: 'Segundo', body: 'Corpo novo', more: '' });
    expect(helpEntry('test.b')).toEqual({ title: '', body: 'Sem título', more: 'Nota' });
    // The first has no body, the second is null and the third is a retired key, so none of them is
    // stored.
    expect([helpEntry('test.c'), helpEntry('test.d'), helpEntry('page.theme')]).toEqual([undefined, undefined, undefined]);
  });
});

describe('help content', () => {
  // 54 + 57 = 111 rows, and 91 - 57 = 34 retired keys have no row at all. Adding or retiring a row
  // shifts these counts together.
  it('holds 111 rows: 54 live, 57 retired, and the retired list has 91 keys', () => {
    expect(ENTRIES).toHaveLength(111);
    expect(new Set(ENTRIES.map((row) => row[0])).size).toBe(111);
    expect(RETIRED_HELP_KEYS.size).toBe(91);
    const live = ENTRIES.filter(([key]) => !RETIRED_HELP_KEYS.has(key));
    expect(live).toHaveLength(54);
    for (const [key] of live) expect(helpEntry(key), key).toBeDefined();
    for (const [key] of ENTRIES.filter(([k]) => RETIRED_HELP_KEYS.has(k))) expect(helpEntry(key), key).toBeUndefined();
  });

  it('writes every body as one paragraph of the allowed length', () => {
    for (const [key, , body, , bodyEn] of ENTRIES) {
      expect(body.length, key).toBeGreaterThanOrEqual(31);
      expect(body.length, key).toBeLessThanOrEqual(167);
      expect(bodyEn.length, key).toBeGreaterThanOrEqual(35);
      expect(bodyEn.length, key).toBeLessThanOrEqual(162);
      // The popover splits a body at blank lines, so a body without line breaks shows as a single
      // paragraph.
      expect(body, key).not.toMatch(/\n/);
    }
  });

  it.each([
    ['API Taviroq', 'Taviroq API'],
    ['Apoiar no chão', 'Place on floor'],
    ['Enquadrar', 'Frame mesh'],
    ['Transformações', 'Transforms'],
    ['Exibir', 'Show'],
    ['Visualização', 'View'],
    ['Escolher imagem…', 'Choose image…'],
    ['Nenhum arquivo', 'No file'],
    ['Fechar ajuda', 'Fechar ajuda'],
  ])('reads the title %j as %j under "en", the earlier table winning', (pt, english) => {
    // A null storage switches the locale without saving the choice.
    setLocale('en', null);
    expect(t(pt)).toBe(english);
    setLocale('pt-BR', null);
  });

  it('adds the English of every help body to the table', () => {
    setLocale('en', null);
    for (const [key, , body, , bodyEn] of ENTRIES) expect(t(body), key).toBe(bodyEn);
    setLocale('pt-BR', null);
    expect(en.size).toBeGreaterThan(563);
  });

  it('gives the view settings panel its five run-time keys', () => {
    // Order counts here. view.panel is also a retired key, so it is listed although registerHelp
    // refuses an entry for it.
    expect(DYNAMIC_KEYS.map(([, key]) => key)).toEqual(['view.panel', 'view.up', 'view.flip', 'view.unlit', 'view.representation']);
  });
});
