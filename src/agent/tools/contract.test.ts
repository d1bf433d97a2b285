/*
 * Checks what the actions' results have in common: the length caps on preview and result text, the
 * language of the words shown to the person, and the ready-made failure records. The language is
 * state shared by the whole module, so its tests put English back after each case.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { cleanOneLineText } from '../../shared/text';
import {
  MAX_PREVIEW_BYTES,
  MAX_RESULT_BYTES,
  capPreview,
  capResult,
  falhaDeEntradaInvalida,
  falhaSemPasta,
  getToolLocale,
  porIdioma,
  setToolLocale,
} from './contract';

const ASTRAL = '\u{1F4C1}'; // one code point, two UTF-16 units

describe('capPreview and capResult', () => {
  // The cap applies to the kept text, not to the final string: the truncation note is added after
  // it, so a cut result is longer than the limit. The number in the note counts the units dropped.
  it.each([
    ['preview', capPreview, MAX_PREVIEW_BYTES, 4000],
    ['result', capResult, MAX_RESULT_BYTES, 50_000],
  ] as const)('the %s cap counts UTF-16 units', (_nome, cap, limite, esperado) => {
    expect(limite).toBe(esperado);
    const exato = 'a'.repeat(limite);
    expect(cap(exato)).toBe(exato);
    expect(cap(`${exato}b`)).toBe(`${exato}\n... [truncated 1 chars]`);
    expect(cap('a'.repeat(limite + 250))).toBe(`${exato}\n... [truncated 250 chars]`);
    expect(cap('')).toBe('');
  });

  it('counts a character outside the BMP as two units', () => {
    // 1,999 astral characters are 3,998 units: two more letters reach the cap exactly.
    const quaseCheio = ASTRAL.repeat(1999);
    expect(capPreview(`${quaseCheio}ab`)).toBe(`${quaseCheio}ab`);
    expect(capPreview(`${quaseCheio}abc`)).toBe(`${quaseCheio}ab\n... [truncated 1 chars]`);
    // 2,001 astral characters: 4,002 units, cut at exactly 4,000 of them.
    expect(capPreview(ASTRAL.repeat(2001))).toBe(`${ASTRAL.repeat(2000)}\n... [truncated 2 chars]`);
    // The cleaning rule counts the same characters as one code point each.
    expect(cleanOneLineText(ASTRAL.repeat(3), 3)).toBe(ASTRAL.repeat(3));
  });
});

describe('the actions\' language', () => {
  // Without this reset, a case that sets Portuguese would leak into the ones after it.
  afterEach(() => setToolLocale('en'));

  it('is English until set', () => {
    // Nothing above sets a language, so this reads the module's starting value.
    expect(getToolLocale()).toBe('en');
    expect(porIdioma({ pt: 'Li o arquivo', en: 'Read the file' })).toBe('Read the file');
  });

  // The match is exact: a regional tag or capitals fall back to English, so a caller must pass
  // plain pt to get Portuguese.
  it.each<[unknown, 'pt' | 'en']>([
    ['pt', 'pt'],
    ['en', 'en'],
    ['pt-BR', 'en'],
    ['PT', 'en'],
    [undefined, 'en'],
  ])('setToolLocale(%j) gives %s', (locale, idioma) => {
    setToolLocale(locale);
    expect(getToolLocale()).toBe(idioma);
    expect(porIdioma({ pt: 'pt', en: 'en' })).toBe(idioma);
  });

  it('goes back to English when set again', () => {
    setToolLocale('pt');
    // An unknown language replaces the current one instead of being ignored. The table above
    // cannot show this, because its cases start from English.
    setToolLocale('fr');
    expect(getToolLocale()).toBe('en');
  });
});

describe('shared failure forms', () => {
  it('no folder', () => {
    expect(falhaSemPasta()).toEqual({
      ok: false,
      preview: 'Sandbox root not set.',
      text: '',
      errorMessage: 'No sandbox root configured.',
      motivo: 'semPasta',
    });
    // A fresh record each time, so one action cannot change another's result.
    expect(falhaSemPasta()).not.toBe(falhaSemPasta());
  });

  // Several parameter names are quoted one by one and joined with a slash; a note goes in
  // parentheses before the full stop. The preview stays the same whichever parameter is at fault.
  it.each<[string | readonly string[], string | undefined, string]>([
    ['path', undefined, 'Missing or invalid `path` parameter.'],
    [['path', 'content'], undefined, 'Missing or invalid `path`/`content` parameter.'],
    ['caminhos', 'a list of file paths', 'Missing or invalid `caminhos` parameter (a list of file paths).'],
  ])('invalid input naming %j', (parametros, nota, mensagem) => {
    expect(falhaDeEntradaInvalida(parametros, nota)).toEqual({
      ok: false,
      preview: 'Invalid input.',
      text: '',
      errorMessage: mensagem,
    });
  });
});
