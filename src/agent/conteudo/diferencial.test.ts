// The quick paths of the search held against the plain ones they stand for: the term's raw test
// and the test on the bytes against a fold made character by character, the native UTF-8 test
// against a strict decoder, an Office package read part by part from its file against the same
// package read whole from memory.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { arquivosDaBusca, escreverArvore } from '../../../test/arvore-das-varreduras';
import { makeTree, tempTree } from '../../../test/fixtures';
import { MAX_OCORRENCIAS, LIMITES_DA_BUSCA, normalizarChar, podeEstarNosBytes, procurarNoTexto, trecho, type AchadoNoTexto } from './busca-no-texto';
import { textoDoPacoteOffice } from './pacote-office';
import { FalhaDoPacote } from './pacote-zip';
import { classeDoArquivo, decodificarUtf8Estrito, lerTextoDoArquivoSync, type TextoLido } from './textoDoArquivo';

/**
 * Code units that collapse into one space. The set is narrower than \s: a blank outside it, such
 * as U+3000, goes through normalizarChar like any other character.
 */
const BRANCO = new Set([32, 9, 10, 13, 160, 12, 11]);

/** The fold of a text with its map, one code unit at a time, as the search defines it. */
function dobrarComoDefinido(texto: string): { dobrado: string; mapa: number[] } {
  let dobrado = '';
  const mapa: number[] = [];
  let noBranco = false;
  for (let i = 0; i < texto.length; ) {
    const u = texto.charCodeAt(i);
    if (BRANCO.has(u)) {
      if (!noBranco) {
        dobrado += ' ';
        mapa.push(i);
      }
      noBranco = true;
      i += 1;
      continue;
    }
    // Reset before the character is folded, so a character that folds to nothing still parts two
    // blanks, and each of them gives its own space.
    noBranco = false;
    // A high surrogate takes the next unit along, so that a pair reaches normalizarChar whole; at
    // the very end of the text it goes alone.
    const largura = u >= 0xd800 && u <= 0xdbff && i + 1 < texto.length ? 2 : 1;
    const parte = normalizarChar(texto.slice(i, i + largura));
    dobrado += parte;
    // A fold may be longer than its character or empty. Each unit it yields points at the
    // character's start, and an empty one adds no entry, which keeps `mapa` as long as `dobrado`.
    for (let k = 0; k < parte.length; k += 1) mapa.push(i);
    i += largura;
  }
  return { dobrado, mapa };
}

/** The terms found in a text, counted and excerpted on the fold above. */
function procurarComoDefinido(texto: string, termos: readonly string[]): AchadoNoTexto | null {
  const { dobrado, mapa } = dobrarComoDefinido(texto);
  let termosAchados = 0;
  let ocorrencias = 0;
  const trechos: string[] = [];
  for (const termo of termos) {
    // indexOf finds an empty term at once and would never move past it, so the loop below would
    // run until the cap.
    if (termo === '') continue;
    let pos = dobrado.indexOf(termo);
    if (pos < 0) continue;
    termosAchados += 1;
    // The end is the original index of the hit's last unit plus one. For 'a b' found in 'a', two
    // spaces, 'b', that is 0 to mapa[2] + 1 = 4, so the doubled blank lies within the hit.
    if (trechos.length < LIMITES_DA_BUSCA.trechosPorArquivo) trechos.push(trecho(texto, mapa[pos], mapa[pos + termo.length - 1] + 1));
    while (pos >= 0) {
      ocorrencias += 1;
      // The count is raised before the test, so the first term to pass the cap stops at the cap
      // plus one. Only this inner loop ends: a later term still counts as found, may add its
      // excerpt and raises the count by one.
      if (ocorrencias > MAX_OCORRENCIAS) break;
      // Hits do not overlap: 'aa' occurs twice in 'aaaa'.
      pos = dobrado.indexOf(termo, pos + termo.length);
    }
  }
  return termosAchados === 0 ? null : { termosAchados, ocorrencias, trechos };
}

/** Whole numbers below `n`, the same from run to run. */
function sorteio(semente: number): (n: number) => number {
  return (n) => {
    semente = (semente * 1103515245 + 12345) & 0x7fffffff;
    return semente % n;
  };
}

/**
 * A term of blanks alone comes out empty, so callers must drop it. The spread goes by code point
 * and keeps surrogate pairs together.
 */
const dobrarTermo = (t: string): string => [...t.replace(/\s+/g, ' ').trim()].map(normalizarChar).join('');
const ehAscii = (t: string): boolean => /^[\x00-\x7f]*$/.test(t);
/**
 * Proper pairs are removed first; a surrogate still left has no partner. Buffer.from would write a
 * replacement character for it, and the bytes would no longer stand for the text.
 */
const semSurrogateSolto = (t: string): boolean => !/[\ud800-\udfff]/.test(t.replace(/[\ud800-\udbff][\udc00-\udfff]/g, ''));

/** Every way the search can be asked about one text gives the defined answer; the bytes never rule out a hit. */
function conferir(texto: string, termos: readonly string[]): string | null {
  // Compared as JSON, a null result and an object go through the same test; the order of the keys
  // counts too.
  const esperado = JSON.stringify(procurarComoDefinido(texto, termos));
  // what the reader says of the text, or nothing
  for (const ascii of ehAscii(texto) ? [undefined, true] : [false]) {
    const achado = JSON.stringify(procurarNoTexto(texto, termos, ascii));
    if (achado !== esperado) return `${JSON.stringify(texto)} ${JSON.stringify(termos)} (ascii ${ascii}): ${achado} instead of ${esperado}`;
  }
  // The byte test is held to one side only: it must not refuse a text with a hit, but may let
  // through one without.
  if (esperado !== 'null' && semSurrogateSolto(texto) && !podeEstarNosBytes(Buffer.from(texto, 'utf8'), termos)) {
    return `${JSON.stringify(texto)} ${JSON.stringify(termos)}: the bytes ruled out a text that holds a term`;
  }
  return null;
}

describe('the quick search agrees with the fold made character by character', () => {
  it('for every character of the first plane, and every 997th beyond, between letters, blanks and accents', () => {
    const falhas: string[] = [];
    // Steps by one up to 0x10000, then by 997.
    for (let ponto = 0x80; ponto <= 0x10ffff; ponto += ponto > 0xffff ? 997 : 1) {
      if (ponto >= 0xd800 && ponto <= 0xdfff) continue;
      const c = String.fromCodePoint(ponto);
      const dobra = dobrarTermo(c);
      // A blank such as U+00A0 folds to an empty term here, so just the three fixed terms remain,
      // and 'a b' must be found across it.
      const termos = ['ab', 'a b', 'b', ...(dobra !== '' && dobra !== 'ab' && dobra !== 'b' && dobra !== 'a b' ? [dobra, `a${dobra}b`] : [])];
      for (const texto of [`a${c}b`, `x${c}${c}A\u0301 b`]) {
        const falha = conferir(texto, termos);
        if (falha !== null) falhas.push(falha);
      }
    }
    expect(falhas.slice(0, 10)).toEqual([]);
  });

  it('for mixed texts of the awkward characters, with terms cut from them', () => {
    const pecas = ['a', 'A', 'b', 'e', 'é', 'É', 'e\u0301', '\u0301', '\u0327', ' ', '  ', '\t', '\r\n', '\u00a0', '\u3000', 'ß', 'ẞ', 'ſ', '\u212a', 'k', 'İ', 'ı', 'I', 'Σ', 'σ', 'ς', 'ﬁ', '≠', '=', '\u037e', ';', '\u1fef', '\u{1F600}', '\ud800', '\udc00', '\u0483', '\u20d7', '한', '\u212b', 's', 'S', '.', '*', '(', 'x', 'ç', '\u0000', '\u000b', '\u0344'];
    const acaso = sorteio(23);
    const falhas: string[] = [];
    for (let vez = 0; vez < 30_000; vez += 1) {
      const partes = Array.from({ length: 1 + acaso(24) }, () => pecas[acaso(pecas.length)]);
      const texto = partes.join('');
      const termos = new Set<string>();
      for (let k = 1 + acaso(3); k > 0; k -= 1) {
        const inicio = acaso(partes.length);
        // About one term in three is any piece, perhaps absent from the text; the others are one
        // to four neighbouring pieces of it, fewer at its end.
        const termo = dobrarTermo(acaso(3) === 0 ? pecas[acaso(pecas.length)] : partes.slice(inicio, inicio + 1 + acaso(4)).join(''));
        if (termo !== '') termos.add(termo);
      }
      if (termos.size === 0) continue;
      const falha = conferir(texto, [...termos]);
      if (falha !== null) falhas.push(falha);
    }
    expect(falhas.slice(0, 10)).toEqual([]);
  });

  it.each([
    ['a term past the occurrence cap, then another', `${'kestrel '.repeat(10_500)} Kestrel falcon`, ['kestrel', 'falcon']],
    ['a term at the very start and end, excerpts cut short', `Kestrel${'x'.repeat(200)}KESTREL`, ['kestrel']],
    ['accented and decomposed both ways', 'Franc\u0327ois FRANÇOIS francois', ['francois', 'françois']],
    ['signs of a regular expression', 'a.b a*b (x) [y] \\d+ ^$ a|b {2}', ['a.b', '(x)', '\\d+', '^$', 'a|b', '{2}', '[y]', '.']],
  ])('%s', (_nome, texto, termos) => {
    const dobrados = termos.map(dobrarTermo);
    expect(procurarNoTexto(texto, dobrados)).toEqual(procurarComoDefinido(texto, dobrados));
    expect(procurarNoTexto(texto, dobrados, ehAscii(texto))).toEqual(procurarComoDefinido(texto, dobrados));
  });
});

describe('the native UTF-8 test decodes as the strict decoder', () => {
  it('over every sequence of up to six pieces of valid, cut, overlong and surrogate forms', () => {
    // `fatal` makes malformed bytes throw, and `ignoreBOM` keeps a leading byte order mark in the
    // decoded string, so the comparison covers it.
    const estrito = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
    const comoEstrito = (b: Uint8Array): string | null => {
      try {
        return estrito.decode(b);
      } catch {
        return null;
      }
    };
    const pecas = [[0x61], [0xc3, 0xa9], [0xc3], [0xa9], [0xef, 0xbb, 0xbf], [0xff, 0xfe], [0xed, 0xa0, 0x80], [0xed, 0x9f, 0xbf], [0xf4, 0x8f, 0xbf, 0xbf], [0xf4, 0x90, 0x80, 0x80], [0xc0, 0xaf], [0xe0, 0x80, 0xaf], [0xf0, 0x9f, 0x98, 0x80], [0xf0, 0x9f], [0x00], [0x80], [0xf8]];
    const acaso = sorteio(5);
    const falhas: string[] = [];
    for (let vez = 0; vez < 50_000; vez += 1) {
      // Zero to six pieces; with seed 5 the first draw is 0, so empty input is tried as well.
      const bytes = Uint8Array.from(Array.from({ length: acaso(7) }, () => pecas[acaso(pecas.length)]).flat());
      if (decodificarUtf8Estrito(bytes) !== comoEstrito(bytes)) falhas.push(Buffer.from(bytes).toString('hex'));
    }
    expect(falhas.slice(0, 10)).toEqual([]);
  });
});

/** A package read whole from memory, as the reader did before it read part by part. */
function pacoteInteiro(bytes: Uint8Array, caminho: string): TextoLido {
  try {
    return { ok: true, texto: textoDoPacoteOffice(bytes, caminho), formato: 'office', parcial: false };
  } catch (erro) {
    if (erro instanceof FalhaDoPacote) return { ok: false, motivo: erro.motivo, detalhe: erro.message };
    return { ok: false, motivo: 'arquivo_corrompido' };
  }
}

describe('a file read with the one buffer and part by part gives what a whole read gives', () => {
  it('each Office file, also when it shrank or grew since its size was taken', async () => {
    const t = await tempTree({});
    escreverArvore(t.root, arquivosDaBusca(), t.root);
    const pasta = join(t.root, 'office');
    for (const nome of readdirSync(pasta)) {
      const caminho = join(pasta, nome);
      const inteiro = readFileSync(caminho);
      // The size handed over may differ from the file's. subarray stops at the end of the bytes,
      // so 1000 too many must give the whole package's result, and a smaller size that of the cut
      // bytes.
      for (const tamanho of [inteiro.length, inteiro.length + 1000, inteiro.length - 10, 22]) {
        expect(lerTextoDoArquivoSync(caminho, tamanho), `${nome} at ${tamanho}`).toEqual(pacoteInteiro(inteiro.subarray(0, tamanho), caminho));
      }
    }
  });

  it('plain files one after another, the larger before the smaller, each whole', async () => {
    const t = await makeTree({});
    try {
      escreverArvore(t.root, arquivosDaBusca(), t.root);
      // The order matters: a read of 5 MiB comes right before one of 7 bytes, where leftovers of
      // the longer text would show.
      const nomes = ['limite/termo-cortado.txt', 'borda/so-o-termo.txt', 'borda/cruza-64k.txt', 'codigo/utf16le.txt', 'borda/fim.txt', 'outros/vazio.txt', 'codigo/latin1.txt'];
      const lidos = nomes.map((nome) => lerTextoDoArquivoSync(join(t.root, nome), statSync(join(t.root, nome)).size));
      const sozinhos = nomes.map((nome) => {
        // read after a file of another size, so that nothing of an earlier read can remain
        lerTextoDoArquivoSync(join(t.root, 'borda/so-o-termo.txt'), 7);
        return lerTextoDoArquivoSync(join(t.root, nome), statSync(join(t.root, nome)).size);
      });
      expect(lidos).toEqual(sozinhos);
      // Fixed values, because two passes that went wrong in the same way would still equal each
      // other.
      expect(lidos[1]).toEqual({ ok: true, texto: 'kestrel', formato: 'texto', parcial: false });
      expect(lidos.map((l) => (l.ok ? l.texto.length : l.motivo))).toEqual([5 * 1024 * 1024, 7, 64 * 1024 + 104, 16, 64 * 1024 + 7, 0, 25]);
      expect(classeDoArquivo('x.docx')).toBe('office');
    } finally {
      await t.remove();
    }
  });
});
