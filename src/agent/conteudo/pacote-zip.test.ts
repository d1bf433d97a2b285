/*
 * Builds small ZIP packages in memory with escreverZip, some with header fields that contradict
 * their contents, and checks what the reader returns or why it refuses. The first group covers the
 * directory: lerDiretorioZip turns the bytes into entries and rejects broken, overlapping or
 * oversized packages. The second passes such an entry, with the same bytes, to lerParteZip, which
 * checks it again and inflates it under a budget that the call lowers. A test about the budget
 * therefore holds on to its own budget object and looks at it afterwards.
 */
import { deflateRawSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { escreverZip, falhaDoPacote, type ParteDoZip } from '../../../test/zip';
import { lerDiretorioZip, lerParteZip, novoOrcamento, type OrcamentoDoPacote } from './pacote-zip';

const MIB = 1024 * 1024;

/** The one part of a one-part package, read with a fresh budget unless one is given. */
function lerUnica(parte: ParteDoZip, orcamento: OrcamentoDoPacote = novoOrcamento()): string {
  // The directory is read before the part, so a failure caught around this helper may come from
  // either step.
  const zip = escreverZip([parte]);
  return lerParteZip(zip, lerDiretorioZip(zip)[0], orcamento);
}

describe('lerDiretorioZip', () => {
  it('gives every entry in directory order with the fields of its header', () => {
    const zip = escreverZip([
      { nome: 'content.xml', dados: '<a>texto</a>' },
      { nome: 'Imagens/foto ção.png', dados: 'png', metodo: 0, cifrado: true, tamanhoDeclarado: 99 },
    ]);
    // The false size of 99 and the encryption flag on the second entry come back untouched:
    // listing a directory neither compares sizes nor refuses an encrypted part.
    const [primeira, segunda] = lerDiretorioZip(zip);
    expect(primeira).toEqual({
      nome: 'content.xml',
      metodo: 8,
      comprimido: deflateRawSync(Buffer.from('<a>texto</a>')).length,
      tamanho: 12,
      deslocamento: 0,
      cifrado: false,
    });
    expect(segunda).toMatchObject({ nome: 'Imagens/foto ção.png', metodo: 0, comprimido: 3, tamanho: 99, cifrado: true });
    // A local header is 30 fixed bytes plus the name, and the data follows it, so the second entry
    // starts where the first one's compressed bytes end.
    expect(segunda.deslocamento).toBe(30 + 'content.xml'.length + primeira.comprimido);
  });

  // In the second case, "abc" deflates to 5 bytes, so the next header starts at 30 + 5 + 5 = 40. A
  // claimed size of 15 stretches the first part to 50, and 40 < 50 is an overlap. In the other two
  // cases the entries share offset 0, so the second range starts before the first has ended.
  it.each<[string, ParteDoZip[]]>([
    ['two entries on one local header', [{ nome: 'a.xml', dados: 'abc' }, { nome: 'b.xml', dados: 'abc', deslocamentoDeclarado: 0 }]],
    ['a part whose data runs into the next header', [{ nome: 'a.xml', dados: 'abc', comprimidoDeclarado: 15 }, { nome: 'b.xml', dados: 'def' }]],
    [
      'many entries on one stretch of data',
      Array.from({ length: 400 }, (_, i) => ({ nome: `word/header${i}.xml`, dados: 'x', ...(i > 0 ? { deslocamentoDeclarado: 0 } : {}) })),
    ],
  ])('%s make a broken package, so no byte is inflated twice', (_caso, partes) => {
    expect(falhaDoPacote(() => lerDiretorioZip(escreverZip(partes)))).toEqual({ motivo: 'arquivo_corrompido', detalhe: 'overlapping parts' });
  });

  it('finds the end record behind the longest comment, and not one byte further', () => {
    // 65,535 is the largest comment length that the 16-bit field can state. The record then starts
    // exactly at the lowest position searched, file size - 22 - 65,535.
    const comentario = new Uint8Array(0xffff).fill(0x41);
    const comComentario = escreverZip([{ nome: 'a.xml', dados: 'a' }], { comentario });
    expect(lerDiretorioZip(comComentario).map((e) => e.nome)).toEqual(['a.xml']);

    // One byte after the comment moves the file's end, and the lowest searched position with it,
    // so the record now lies one byte too early to be found.
    const alemDoAlcance = escreverZip([{ nome: 'a.xml', dados: 'a' }], { comentario, depoisDoFim: new Uint8Array(1) });
    expect(falhaDoPacote(() => lerDiretorioZip(alemDoAlcance))).toEqual({ motivo: 'arquivo_corrompido', detalhe: 'no package directory' });
  });

  it('takes the end record nearest the end of the file', () => {
    // An end record of an empty package inside the comment lies nearer the end than the real one.
    const vazio = Buffer.alloc(22);
    // The count, size and offset stay zero, so this record describes an empty directory. The three
    // bytes after it do not disqualify it, since the reader never compares the record's comment
    // length with what follows.
    vazio.writeUInt32LE(0x06054b50);
    const zip = escreverZip([{ nome: 'a.xml', dados: 'a' }], { comentario: Buffer.concat([vazio, Buffer.from('fim')]) });
    expect(lerDiretorioZip(zip)).toEqual([]);
  });

  it('reads 20000 entries and refuses 20001', () => {
    const partes = (n: number): ParteDoZip[] => Array.from({ length: n }, (_, i) => ({ nome: `p${i}`, dados: '', metodo: 0 }));
    expect(lerDiretorioZip(escreverZip(partes(20_000)))).toHaveLength(20_000);
    // The count in the end record is enough for this refusal, which comes before any directory
    // header is read.
    expect(falhaDoPacote(() => lerDiretorioZip(escreverZip(partes(20_001))))).toEqual({ motivo: 'grande_demais', detalhe: '20001 entries' });
  });

  const umaParte: ParteDoZip[] = [{ nome: 'a.xml', dados: 'abc' }];
  const inteiro = escreverZip(umaParte);
  // Each row gets past the checks that come before its own. Cutting 5 bytes leaves the record's
  // signature in the file, but beyond the last position where 22 bytes still fit. With two entries
  // counted and one written, the second header would have to start in the 22-byte end record,
  // which is shorter than the 46 bytes a header needs.
  it.each<[string, Uint8Array, string, string]>([
    ['21 bytes', new Uint8Array(21), 'arquivo_corrompido', 'too small to be a package'],
    ['22 bytes of nothing', new Uint8Array(22), 'arquivo_corrompido', 'no package directory'],
    ['a package cut before its end record', inteiro.subarray(0, inteiro.length - 5), 'arquivo_corrompido', 'no package directory'],
    ['a package cut to its first bytes', inteiro.subarray(0, 40), 'arquivo_corrompido', 'no package directory'],
    ['an entry count of FFFF', escreverZip(umaParte, { totalDeclarado: 0xffff }), 'grande_demais', 'ZIP64 package'],
    ['a directory offset of FFFFFFFF', escreverZip(umaParte, { inicioDoDiretorioDeclarado: 0xffffffff }), 'grande_demais', 'ZIP64 package'],
    ['a directory longer than the file', escreverZip(umaParte, { tamanhoDoDiretorioDeclarado: 10_000 }), 'arquivo_corrompido', 'directory out of bounds'],
    ['a directory offset past the end', escreverZip(umaParte, { inicioDoDiretorioDeclarado: 5_000 }), 'arquivo_corrompido', 'directory out of bounds'],
    ['a directory offset at a local header', escreverZip(umaParte, { inicioDoDiretorioDeclarado: 0 }), 'arquivo_corrompido', 'broken directory entry'],
    ['more entries counted than written', escreverZip(umaParte, { totalDeclarado: 2 }), 'arquivo_corrompido', 'broken directory entry'],
  ] satisfies [string, Uint8Array, string, string][])('%s: %s', (_caso, bytes, motivo, detalhe) => {
    expect(falhaDoPacote(() => lerDiretorioZip(bytes))).toEqual({ motivo, detalhe });
  });

  it('reads a package without entries as an empty directory', () => {
    expect(lerDiretorioZip(escreverZip([]))).toEqual([]);
  });

  it('reads the opening bytes of a package seen through a larger buffer', () => {
    const zip = escreverZip(umaParte);
    // The package starts at byte 50 of its buffer, with zeros around it. A DataView made without
    // the array's byteOffset would read those zeros and find no end record.
    const maior = new Uint8Array(zip.length + 100);
    maior.set(zip, 50);
    const visto = maior.subarray(50, 50 + zip.length);
    expect(lerParteZip(visto, lerDiretorioZip(visto)[0], novoOrcamento())).toBe('abc');
  });
});

describe('lerParteZip', () => {
  it('reads a stored part exactly like a deflated one', () => {
    const texto = '<w:t>Olá, mundo</w:t>'.repeat(50);
    expect(lerUnica({ nome: 'a.xml', dados: texto, metodo: 0 })).toBe(texto);
    expect(lerUnica({ nome: 'a.xml', dados: texto, metodo: 8 })).toBe(texto);
  });

  it('decodes UTF-8 with replacement characters and keeps a byte-order mark', () => {
    // The first three bytes are the UTF-8 byte-order mark. C3 opens a two-byte character, but 62
    // cannot continue it, so C3 alone becomes U+FFFD and the "b" survives.
    const bytes = Uint8Array.from([0xef, 0xbb, 0xbf, 0x61, 0xc3, 0x62]);
    expect(lerUnica({ nome: 'a.xml', dados: bytes })).toBe('\ufeffa\ufffdb');
  });

  it('takes what each part really inflates to from the package budget', () => {
    const orcamento = novoOrcamento();
    const zip = escreverZip([
      { nome: 'a.xml', dados: 'x'.repeat(1000), tamanhoDeclarado: 1 },
      { nome: 'b.xml', dados: 'y'.repeat(24), metodo: 0 },
    ]);
    // The budget falls by 1000 + 24 = 1024 bytes: the output counts, not the claimed size of 1 nor
    // the few bytes the first part occupies when deflated.
    for (const entrada of lerDiretorioZip(zip)) lerParteZip(zip, entrada, orcamento);
    expect(orcamento.restante).toBe(48 * MIB - 1024);
  });

  it.each([
    ['a deflated part', 8],
    ['a stored part', 0],
  ])('lets %s fill what is left of the budget to the byte, and no more', (_caso, metodo) => {
    // With 5 bytes left, the limit is the smaller of 16 MiB and 5. The claimed size of 0 gets past
    // the early size check, so the real output decides.
    const justo = { restante: 5 };
    expect(lerUnica({ nome: 'a.xml', dados: 'abcde', metodo, tamanhoDeclarado: 0 }, justo)).toBe('abcde');
    expect(justo.restante).toBe(0);
    // The inflater may produce limit + 1 = 6 bytes, so six-byte output is caught by the length
    // check that both methods share, after inflation.
    expect(falhaDoPacote(() => lerUnica({ nome: 'a.xml', dados: 'abcdef', metodo, tamanhoDeclarado: 0 }, { restante: 5 }))).toEqual({
      motivo: 'grande_demais',
      detalhe: 'part a.xml inflates past the limit',
    });
  });

  it('stops a part that claims 1 KB and inflates past 16 MiB at the ceiling, leaving the budget whole', () => {
    // 40 MiB of zeros shrink to under 64 KiB, so neither the package's size nor the claimed 1024
    // bytes gives the expansion away. The inflater has to stop by itself.
    const bomba = deflateRawSync(Buffer.alloc(40 * MIB));
    expect(bomba.length).toBeLessThan(64 * 1024);
    const orcamento = novoOrcamento();
    const zip = escreverZip([{ nome: 'word/document.xml', dados: '', brutos: bomba, tamanhoDeclarado: 1024 }]);
    expect(falhaDoPacote(() => lerParteZip(zip, lerDiretorioZip(zip)[0], orcamento))).toEqual({
      motivo: 'grande_demais',
      detalhe: 'part word/document.xml inflates past the limit',
    });
    // The budget is lowered after the last check, so a refused part costs nothing and a caller
    // could still read others.
    expect(orcamento.restante).toBe(48 * MIB);
  });

  it('stops a part at what is left of the budget when that is below 16 MiB', () => {
    const zip = escreverZip([{ nome: 'p.xml', dados: 'z'.repeat(2 * MIB), tamanhoDeclarado: 10 }]);
    // The 2 MiB would pass the 16 MiB ceiling for one part; the 1 MiB left in the budget is what
    // stops it.
    expect(falhaDoPacote(() => lerParteZip(zip, lerDiretorioZip(zip)[0], { restante: MIB }))).toEqual({
      motivo: 'grande_demais',
      detalhe: 'part p.xml inflates past the limit',
    });
  });

  const cortado = deflateRawSync(Buffer.from('<w:t>texto que não chega ao fim</w:t>'.repeat(40)));
  // An undefined budget lets lerUnica supply a fresh one. The rows with a bad offset or an
  // overlong size rely on the overlap check skipping entries that do not fit, so the directory is
  // still listed and lerParteZip gives the specific reason. 16 MiB + 1 is the 16777217 in the
  // message.
  it.each<[string, ParteDoZip, OrcamentoDoPacote | undefined, string, string]>([
    ['an encrypted part', { nome: 'a.xml', dados: 'abc', cifrado: true }, undefined, 'protegido_por_senha', 'encrypted part'],
    ['a claimed size past 16 MiB', { nome: 'big.xml', dados: 'a', tamanhoDeclarado: 16 * MIB + 1 }, undefined, 'grande_demais', 'part big.xml has 16777217 bytes'],
    ['a claimed size past the budget', { nome: 'b.xml', dados: 'a', tamanhoDeclarado: 101 }, { restante: 100 }, 'grande_demais', 'part b.xml has 101 bytes'],
    ['a local header offset past the end', { nome: 'a.xml', dados: 'abc', deslocamentoDeclarado: 10_000 }, undefined, 'arquivo_corrompido', 'broken part header'],
    ['a local header offset at the wrong place', { nome: 'a.xml', dados: 'abc', deslocamentoDeclarado: 4 }, undefined, 'arquivo_corrompido', 'broken part header'],
    ['data longer than the file', { nome: 'a.xml', dados: 'abc', comprimidoDeclarado: 10_000 }, undefined, 'arquivo_corrompido', 'part out of bounds'],
    ['a corrupt deflate stream', { nome: 'a.xml', dados: '', brutos: Uint8Array.from([0xff, 0xff, 0xff]) }, undefined, 'arquivo_corrompido', 'part does not inflate'],
    ['a cut deflate stream', { nome: 'a.xml', dados: '', brutos: cortado.subarray(0, cortado.length - 4) }, undefined, 'arquivo_corrompido', 'part does not inflate'],
    ['an empty deflate stream', { nome: 'a.xml', dados: '', brutos: new Uint8Array() }, undefined, 'arquivo_corrompido', 'part does not inflate'],
    ['bzip2', { nome: 'a.xml', dados: 'abc', metodo: 12 }, undefined, 'arquivo_corrompido', 'compression method 12'],
    ['AES', { nome: 'a.xml', dados: 'abc', metodo: 99 }, undefined, 'arquivo_corrompido', 'compression method 99'],
  ])('%s is refused with its reason', (_caso, parte, orcamento, motivo, detalhe) => {
    expect(falhaDoPacote(() => lerUnica(parte, orcamento))).toEqual({ motivo, detalhe });
  });
});
