/*
 * Holds the shortcuts of the text search to the answers of a plain fold made character by
 * character. The first table asks only whether a term is found; the second compares whole results
 * with those `pelaDobra` rebuilds from `normalizarComMapa`, for the decoded text with and without
 * its hints and for the raw UTF-8. The first test on the bytes is held to a looser rule: it may
 * say "maybe" for nothing, but may not rule out a term the fold holds. The last test runs over the
 * code points themselves, to back what the raw expressions take for granted.
 */
import { describe, expect, it } from 'vitest';
import { normalizarChar, normalizarComMapa, normalizarTermo, podeEstarNosBytes, procurarNosBytes, procurarNoTexto, trecho } from './busca-no-texto';

// The cheap first test may only ever say "maybe": the search finds exactly what the
// character-by-character fold holds.
describe('the cheap test before the fold', () => {
  // The rows give no expected answer, since the fold decides it, and some are misses: "ΣΟΦΟΣ"
  // folds to "σοφοσ", so the term "σοφος" passes the cheap test, where both sigmas are one, and
  // must still come back as not found.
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
    // The search takes its terms already folded and does not fold them itself.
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

/** What the character-by-character fold with its map finds: the reference every shortcut must give. */
function pelaDobra(texto: string, termos: readonly string[]) {
  const { dobrado, mapa } = normalizarComMapa(texto);
  let termosAchados = 0;
  let ocorrencias = 0;
  const trechos: string[] = [];
  for (const termo of termos) {
    let pos = dobrado.indexOf(termo);
    if (pos < 0) continue;
    termosAchados += 1;
    // The end is one past the source of the term's last unit, not the source of the unit after it,
    // which may not exist: for "kestrel" alone that is `mapa[6] + 1`, or 7. The 3 here and the
    // 10,000 below repeat the limits of the search and must change with them.
    if (trechos.length < 3) trechos.push(trecho(texto, mapa[pos], mapa[pos + termo.length - 1] + 1));
    // The next look starts after the whole match, so "aa" in "aaaaa" is met at 0 and 2 and counts
    // twice. A count past the cap stops at 10,001 for one term, as in the search.
    while (pos >= 0 && ++ocorrencias <= 10_000) pos = dobrado.indexOf(termo, pos + termo.length);
  }
  return termosAchados === 0 ? null : { termosAchados, ocorrencias, trechos };
}

describe('the search on the raw text and its bytes, against the fold', () => {
  const longo = 'x'.repeat(70_000);
  it.each<[string, string, string[]]>([
    ['the term is the whole text', 'kestrel', ['kestrel']],
    ['at the very start and the very end', 'Kestrel, then a KESTREL', ['kestrel']],
    ['ASCII up to the last byte, the term just before it', `${longo} kestrel é`, ['kestrel']],
    ['ASCII up to the last byte, the term cut by it', `${longo} kestré`, ['kestrel', 'kestre']],
    ['an accented term in a decomposed text', 'Monsieur Franc\u0327ois et FRANÇOIS et Francois', ['francois']],
    ['accents on every letter, decomposed', 'k\u0301e\u0301s\u0301t\u0301r\u0301e\u0301l\u0301 voa', ['kestrel']],
    ['the Kelvin sign and a dotted capital I', '\u212aestrel em İstanbul', ['kestrel', 'istanbul']],
    ['a phrase across line breaks, tabs and a no-break space', 'plano\r\n\t\u00a0 anual; plano  \u0301anual; plano \u0301 anual', ['plano anual']],
    ['white space alone and in runs, inside the excerpt', 'a\tb\nc  kestrel\u00a0d\n\ne', ['kestrel']],
    ['a sign as the rarest character', 'custo: 10% do total, 10 %', ['10%']],
    ['overlapping occurrences counted without overlap', 'aaaaa', ['aa']],
    ['a term beyond ASCII beside an ASCII one', 'ΣΟΦΟΣ e kestrel', ['σοφοσ', 'kestrel']],
    ['a lone surrogate before the term', 'x\ud800kestrel y', ['kestrel']],
    ['an accented text without the term', 'relatório sem a palavra, só kestre e estrel', ['kestrel']],
    ['an excerpt cut among accents and letters beyond the first plane', `${'é𝐀ç'.repeat(100)} Franc\u0327ois ${'ü😀'.repeat(100)}`, ['francois']],
    ['the term 80 units from either end', `${'é'.repeat(80)}François${'ñ'.repeat(80)}`, ['francois']],
    ['the term 81 units from either end', `${'é'.repeat(81)}François${'ñ'.repeat(81)}`, ['francois']],
    ['the term 80 units from either end, a pair split by the cut', `x${'😀'.repeat(40)}François${'😀'.repeat(40)}x`, ['francois']],
    ['a term of two words over a no-break space, several times', 'Jean\u00a0François; JEAN \t FRANÇOIS; jean-françois', ['jean francois', 'francois']],
  ])('%s', (_caso, texto, termos) => {
    // The terms of this table are written already folded, so they go in as they are.
    const esperado = pelaDobra(texto, termos);
    expect(procurarNoTexto(texto, termos)).toEqual(esperado);
    // The hint has to be true to the text: with `ascii` true only ASCII letters are looked for,
    // and "FRANÇOIS" would be missed.
    const ascii = /^[\x00-\x7f]*$/.test(texto);
    expect(procurarNoTexto(texto, termos, ascii)).toEqual(esperado);
    // a text decoded from valid UTF-8, known to hold no surrogate alone
    if (!/[\ud800-\udfff]/.test(texto.replace(/[\ud800-\udbff][\udc00-\udfff]/g, ''))) {
      // The guard also serves the bytes below, because encoding a lone surrogate would replace it
      // and the bytes would hold another text.
      expect(procurarNoTexto(texto, termos, ascii, true)).toEqual(esperado);
      // and its UTF-8, never decoded
      expect(procurarNosBytes(Buffer.from(texto, 'utf8'), termos)).toEqual(termos.every((t) => /^[\x00-\x7f]*$/.test(t)) ? esperado : undefined);
    }
    // the test on the bytes may only ever rule out what the fold does not hold
    if (esperado !== null) expect(podeEstarNosBytes(Buffer.from(texto, 'utf8'), termos)).toBe(true);
  });

  it('rules out bytes that cannot hold the term, also with the anchor letter all around', () => {
    // The anchor of "kestrel" is its "k", the rarest letter, so each "k" here starts a comparison
    // that fails further on, "kEsTrEx" only at its last letter.
    const bytes = Buffer.from(`${'kkk kes kestre estrel kEsTrEx '.repeat(500)}fim`, 'utf8');
    expect(podeEstarNosBytes(bytes, ['kestrel'])).toBe(false);
    expect(podeEstarNosBytes(Buffer.concat([bytes, Buffer.from(' KESTREL')]), ['kestrel'])).toBe(true);
    // anything beyond ASCII next to the anchor is a maybe
    expect(podeEstarNosBytes(Buffer.from('késtrel'), ['kestrel'])).toBe(true);
  });

  it('no character beyond the first plane folds to ASCII, and no longer fold holds ASCII', () => {
    const fora: string[] = [];
    for (let ponto = 0x80; ponto <= 0x10ffff; ponto += 1) {
      if (ponto >= 0xd800 && ponto <= 0xdfff) continue;
      const dobrado = normalizarChar(String.fromCodePoint(ponto));
      // `formasDe` gathers only single-unit folds from the first plane, so a character caught here
      // would be missed by the raw expressions. The Kelvin sign passes, as it folds to "k" alone.
      if (/[\x00-\x7f]/.test(dobrado) && (ponto > 0xffff || dobrado.length > 1)) fora.push(ponto.toString(16));
    }
    // Comparing the list itself makes a failure show the code points in hexadecimal.
    expect(fora).toEqual([]);
  });
});
