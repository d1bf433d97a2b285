import { describe, expect, it } from 'vitest';
import { normalizarComMapa, normalizarTermo, procurarNoTexto } from './busca-no-texto';

// The cheap first test may only ever say "maybe": the search finds exactly what the
// character-by-character fold holds.
describe('the cheap test before the fold', () => {
  it.each<[string, string, string]>([
    ['plain ASCII, other case', 'The KESTREL flies', 'kestrel'],
    ['ASCII, a phrase across a line break and blanks', 'plano\n   anual', 'plano anual'],
    ['ASCII, a phrase across a tab and a no-break space', 'plano\t\u00a0anual', 'plano anual'],
    ['ASCII text, a term beyond ASCII', 'Strasse', 'straße'],
    ['a precomposed accent', 'o RELATÓRIO final', 'relatório'],
    ['a separate combining accent', 'prec\u0327o', 'preço'],
    ['a final sigma in capitals', 'ΣΟΦΟΣ', 'σοφοσ'],
    ['a final sigma typed as one', 'ΣΟΦΟΣ', 'σοφος'],
    ['marks outside the accents, out of canonical order', 'a\u0591\u05b0b', 'a\u0591\u05b0b'],
    ['a Hangul syllable', '한국어 문서', '한'],
    ['a letter outside the first plane', 'x 𝐀𝐁 y', '𝐀𝐁'],
    ['a lone high surrogate before a letter', 'x\ud800a y', 'x\ud800a'],
    ['a lone low surrogate', 'x \udc00 y', '\udc00'],
    ['a dotted capital I', 'İstanbul', 'istanbul'],
    ['a ligature', 'ﬁnal', 'ﬁnal'],
    ['curly quotes and dashes around a word', '“relatório” — final', 'relatorio'],
  ])('%s', (_caso, texto, termo) => {
    const dobrado = normalizarTermo(termo);
    const naDobra = normalizarComMapa(texto).dobrado.includes(dobrado);
    expect(procurarNoTexto(texto, [dobrado]) !== null).toBe(naDobra);
  });

  it.each<[string, string]>([
    ['ASCII', 'nothing to see here'],
    ['accented', 'relatório sem a palavra'],
    ['with other marks', 'a\u0591b sem nada'],
  ])('a %s text without the term is passed over', (_caso, texto) => {
    expect(procurarNoTexto(texto, [normalizarTermo('kestrel')])).toBeNull();
  });
});
