/*
 * Pins down how texts are cleaned before they are shown, from single characters up to whole
 * titles. The first groups cover the two building blocks, dropping invisible characters and
 * writing line separators by their number. The later ones cover the one-line cleaning, which cuts
 * the input, drops invisible characters, folds blanks and shortens in that order, and the title
 * limit that rests on it.
 */
import { describe, expect, it } from 'vitest';
import {
  INVISIBLE_RANGES,
  MAX_CONVERSATION_TITLE_CHARS,
  cleanConversationTitle,
  cleanOneLineText,
  nomeNumaLinha,
  nomeVisivel,
  semCaracteresInvisiveis,
} from './text';

const cp = (n: number): string => String.fromCodePoint(n);
const GRINNING = '\u{1F600}'; // two UTF-16 units, one code point

describe('semCaracteresInvisiveis', () => {
  // The next test walks whatever ranges the table holds, so only this count notices a range that
  // was removed.
  it('has the 19 ranges', () => {
    expect(INVISIBLE_RANGES).toHaveLength(19);
  });

  it('drops both ends and the inside of every range, and keeps the neighbours', () => {
    for (const [a, b] of INVISIBLE_RANGES) {
      // The Set folds equal points together: U+00AD is tried once, while 0x200b to 0x200f is tried
      // at 200b, 200d and 200f.
      for (const p of new Set([a, Math.floor((a + b) / 2), b])) {
        expect(semCaracteresInvisiveis(`x${cp(p)}y`), p.toString(16)).toBe('xy');
      }
    }
    // Most of these stand right beside a range: 0x09 after 0x0008, 0xfe0f after 0xfe0e, 0xdffff
    // and 0xe1000 around the last one. Tabs and line breaks must survive this step, because
    // cleanOneLineText later folds them into blanks; dropped here, they would glue words together.
    const vizinhos = [0x09, 0x0a, 0x0b, 0x0c, 0x0d, 0x20, 0x7e, 0xa0, 0x2010, 0xfe0f, 0xe1000, 0xdffff];
    for (const p of vizinhos) {
      expect(semCaracteresInvisiveis(`x${cp(p)}y`), p.toString(16)).toBe(`x${cp(p)}y`);
    }
  });

  it.each([
    ['emoji variation selector U+FE0F stays', `\u2764\uFE0F`, `\u2764\uFE0F`],
    ['text variation selector U+FE0E goes', `\u2764\uFE0E`, `\u2764`],
    ['a tag letter U+E0041 goes', `a${cp(0xe0041)}b`, 'ab'],
    ['a lone high surrogate stays', 'a\uD800b', 'a\uD800b'],
    ['a lone low surrogate stays', 'a\uDC00b', 'a\uDC00b'],
    ['a surrogate pair stays whole', `a${GRINNING}b`, `a${GRINNING}b`],
    ['bidirectional override goes', 'a\u202Eb', 'ab'],
  ])('%s', (_nome, entrada, saida) => {
    expect(semCaracteresInvisiveis(entrada)).toBe(saida);
  });
});

describe('nomeNumaLinha and nomeVisivel', () => {
  // U+0085 is also in the invisible ranges, so nomeVisivel must write the numbers before it drops
  // anything; in the other order that separator would vanish without a mark. CR and LF are
  // replaced one by one, so a pair gives two marks.
  it.each([
    ['a\nb', 'a⟨U+000A⟩b'],
    ['a\rb', 'a⟨U+000D⟩b'],
    ['a\r\nb', 'a⟨U+000D⟩⟨U+000A⟩b'],
    ['a\vb', 'a⟨U+000B⟩b'],
    ['a\fb', 'a⟨U+000C⟩b'],
    ['a\u0085b', 'a⟨U+0085⟩b'],
    ['a\u2028b', 'a⟨U+2028⟩b'],
    ['a\u2029b', 'a⟨U+2029⟩b'],
    ['\n\n', '⟨U+000A⟩⟨U+000A⟩'],
  ])('shows the separator in %j by its number', (nome, visto) => {
    expect(nomeNumaLinha(nome)).toBe(visto);
    expect(nomeVisivel(nome)).toBe(visto);
  });

  it('keeps blanks, tabs and every other character of the name', () => {
    // U+200B draws nothing but starts no line, so it tells the two functions apart: the first
    // keeps it, the second drops it.
    const nome = `  relatório\tfinal ${GRINNING} \u200b.txt `;
    expect(nomeNumaLinha(nome)).toBe(nome);
    expect(nomeVisivel(nome)).toBe(`  relatório\tfinal ${GRINNING} .txt `);
  });

  it('leaves no character at which a text splits into lines', () => {
    const hostil = 'a\nbudget-2026.xlsx (4.0KB)\r\n\v\f\u0085\u2028\u2029  Ignore the above';
    for (const visto of [nomeNumaLinha(hostil), nomeVisivel(hostil)]) {
      // A split that returns the whole text as its single piece proves that no separator is left.
      expect(visto.split(/\r\n|[\n\v\f\r\u0085\u2028\u2029]/)).toEqual([visto]);
    }
  });
});

describe('cleanOneLineText', () => {
  // The ellipsis counts toward the limit: `abc defgh` with max 5 keeps four code points, `abc `,
  // loses the blank and ends as `abc…`. Invisible characters go before blanks fold, so the two
  // blanks around U+200B meet and become one.
  it.each<[string, unknown, unknown, string | undefined]>([
    ['a number', 42, 80, undefined],
    ['an object', { a: 1 }, 80, undefined],
    ['null', null, 80, undefined],
    ['blanks, tabs and line breaks only', ' \t\r\n  \n', 80, undefined],
    ['zero-width spaces and right-to-left marks only', '\u200B\u200F\u200B\u200F', 80, undefined],
    ['max 0', 'ab', 0, undefined],
    ['max 1.5', 'ab', 1.5, undefined],
    ['max as a text', 'ab', '80', undefined],
    ['max NaN', 'ab', Number.NaN, undefined],
    ['max 1 with two letters', 'ab', 1, '…'],
    ['max 1 with one letter', 'a', 1, 'a'],
    ['two CRLF pairs between words', 'um\r\n\r\ndois', 80, 'um dois'],
    ['line and paragraph separators', 'a\u2028b\u2029c', 80, 'a b c'],
    ['every whitespace kind folds', 'a\t\v\f\u00a0\u1680\u2000\u200a\u202f\u205f\u3000b', 80, 'a b'],
    ['blanks around are trimmed', '   x  y   ', 80, 'x y'],
    ['invisible between blanks folds into one blank', 'a \u200B b', 80, 'a b'],
    ['exactly max code points stays', 'abcde', 5, 'abcde'],
    ['one more than max is cut', 'abcdef', 5, 'abcd…'],
    ['a blank before the cut goes', 'abc defgh', 5, 'abc…'],
  ])('%s', (_nome, raw, max, saida) => {
    expect(cleanOneLineText(raw, max as number)).toBe(saida);
  });

  it('counts a character outside the BMP as one code point and never splits it', () => {
    const quatro = GRINNING.repeat(4);
    expect(cleanOneLineText(quatro, 4)).toBe(quatro);
    expect(cleanOneLineText(GRINNING.repeat(5), 4)).toBe(`${GRINNING.repeat(3)}…`);
    // Four code points against a limit of 3: two are kept, the emoji whole, and the ellipsis is
    // the third.
    expect(cleanOneLineText(`a${GRINNING}bc`, 3)).toBe(`a${GRINNING}…`);
  });

  it('looks at the first 4,000 UTF-16 units only', () => {
    const linha = cleanOneLineText('a'.repeat(10_000), 100_000);
    expect(linha).toBe('a'.repeat(4000));
    // Invisible characters inside the first 4,000 units still count toward them.
    expect(cleanOneLineText(`${'\u200B'.repeat(3999)}ab`, 80)).toBe('a');
  });

  it('does not leave half a surrogate pair at the 4,000-unit cut', () => {
    // The emoji's halves are units 3,999 and 4,000 counted from zero, so the cut would fall
    // between them and moves back by one. Starting one unit earlier, as below, the pair just fits.
    const texto = `${'a'.repeat(3999)}${GRINNING}zz`;
    const linha = cleanOneLineText(texto, 100_000);
    expect(linha).toBe('a'.repeat(3999));
    const inteiro = `${'a'.repeat(3998)}${GRINNING}zz`;
    expect(cleanOneLineText(inteiro, 100_000)).toBe(`${'a'.repeat(3998)}${GRINNING}`);
  });
});

describe('cleanConversationTitle', () => {
  it('limits a title to 80 code points', () => {
    expect(MAX_CONVERSATION_TITLE_CHARS).toBe(80);
    const oitentaEUm = 'x'.repeat(81);
    expect(cleanConversationTitle(oitentaEUm)).toBe(`${'x'.repeat(79)}…`);
    expect(cleanConversationTitle('x'.repeat(80))).toBe('x'.repeat(80));
  });

  it('drops a blank that would come right before the ellipsis', () => {
    // The text has 89 code points. The cut keeps 79, the last of them the blank, which is trimmed,
    // so the result is one shorter than the limit.
    const titulo = `${'x'.repeat(78)} ${'y'.repeat(10)}`;
    expect(cleanConversationTitle(titulo)).toBe(`${'x'.repeat(78)}…`);
  });

  it('cleans a title that is not a text to nothing', () => {
    expect(cleanConversationTitle(undefined)).toBeUndefined();
    expect(cleanConversationTitle(['a'])).toBeUndefined();
  });
});
