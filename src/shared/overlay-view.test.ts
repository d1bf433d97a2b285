/*
 * Checks that the first two characters of a text decide the language in any letter case, and that
 * everything else, non-texts included, gives English.
 */
import { describe, expect, it } from 'vitest';
import { overlayLocaleFrom } from './overlay-view';

describe('overlayLocaleFrom', () => {
  it.each([
    ['pt', 'pt'],
    ['PT', 'pt'],
    ['PT-br', 'pt'],
    ['pt-BR', 'pt'],
    ['pt_BR', 'pt'],
    ['pt_PT', 'pt'],
    ['en-US', 'en'],
    ['es', 'en'],
    ['p', 'en'],
    [' pt', 'en'],
    ['', 'en'],
    [null, 'en'],
    [undefined, 'en'],
    [42, 'en'],
    [['pt'], 'en'],
  ])('%j -> %s', (locale, esperado) => {
    expect(overlayLocaleFrom(locale)).toBe(esperado);
  });
});
