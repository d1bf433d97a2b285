/*
 * Checks how a file's name, size and bytes become either its text or a reason for having none. The
 * name's extension picks a class, which can settle the answer before the file is opened; otherwise
 * the bytes are decoded as text or read as an Office or OpenDocument package. The file tests write
 * real files into temporary trees and pass the size separately, as a caller does who looked at the
 * file earlier, so size and contents can disagree on purpose. The last group swaps one system call
 * to count reads or make one fail.
 */
import { promises as fs } from 'node:fs';
import { deflateRawSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { FIFO, DIR, link, sparse, tempTree } from '../../../test/fixtures';
import { escreverZip } from '../../../test/zip';
import {
  EXT_NAO_LIDO,
  EXT_OFFICE,
  EXT_SEM_TEXTO,
  EXT_TEXTO,
  LIMITES_DA_LEITURA,
  classeDoArquivo,
  decodificarIso88591,
  decodificarTexto,
  decodificarWindows1252,
  extensaoDoArquivo,
  LEITURA_DO_SISTEMA,
  lerTextoDoArquivo,
  lerTextoDoArquivoSync,
  type TextoLido,
} from './textoDoArquivo';

const MIB = 1024 * 1024;
const bytes = (...b: number[]): Uint8Array => Uint8Array.from(b);
/**
 * Latin-1 gives one byte per character, so these strings can be mixed with raw byte values without
 * shifting positions.
 */
const ascii = (texto: string): number[] => [...Buffer.from(texto, 'latin1')];

/** Reads a file of the tree with the size its own look gives. */
async function ler(caminho: string): Promise<TextoLido> {
  return lerTextoDoArquivo(caminho, (await fs.lstat(caminho)).size);
}

describe('extensaoDoArquivo and classeDoArquivo', () => {
  // Only the last component of the path counts, so a dotted folder name has no effect. The text
  // after the last dot is taken in lower case; a name without a dot is its own extension, which
  // lets Makefile be looked up like any other, and a final dot gives an empty one.
  it.each([
    ['Makefile', 'makefile'],
    ['.gitignore', 'gitignore'],
    ['.DS_Store', 'ds_store'],
    ['fotos.tar.gz', 'gz'],
    ['README', 'readme'],
    ['/pasta.com.ponto/README', 'readme'],
    ['/a/Relatorio.PDF', 'pdf'],
    ['fim.', ''],
  ])('%s has the extension "%s"', (nome, ext) => {
    expect(extensaoDoArquivo(nome)).toBe(ext);
  });

  // The class follows the last extension, so fotos.tar.gz is judged as gz. README has the
  // extension "readme", yet it is in no table and comes out as desconhecido, which differs from
  // being refused: such a file is still read further down.
  it.each([
    ['Relatorio.PDF', 'pdf'],
    ['Contrato.docx', 'office'],
    ['contas.XLSM', 'office'],
    ['aula.odp', 'office'],
    ['notas.md', 'texto'],
    ['Makefile', 'texto'],
    ['.gitignore', 'texto'],
    ['slides.KEY', 'nao_lido'],
    ['velho.doc', 'nao_lido'],
    ['carta.rtf', 'nao_lido'],
    ['foto.JPG', 'sem_texto'],
    ['fotos.tar.gz', 'sem_texto'],
    ['.DS_Store', 'sem_texto'],
    ['README', 'desconhecido'],
    ['ferramenta.xyz', 'desconhecido'],
  ])('%s is of the class %s', (nome, classe) => {
    expect(classeDoArquivo(nome)).toBe(classe);
  });

  it('keeps four disjoint tables of 9, 11, 86 and 73 lower-case extensions', () => {
    const tabelas = [EXT_OFFICE, EXT_NAO_LIDO, EXT_TEXTO, EXT_SEM_TEXTO];
    // Adding or removing an extension has to change these counts as well. The sum is 9 + 11 + 86 +
    // 73 = 179.
    expect(tabelas.map((t) => t.size)).toEqual([9, 11, 86, 73]);
    const todas = tabelas.flatMap((t) => [...t]);
    // A set drops duplicates, so equal sizes prove that no extension stands in two tables, where
    // its class would depend on which table is asked first.
    expect(new Set(todas).size).toBe(todas.length);
    // Extensions are compared in lower case, so an upper-case entry could never match. "pdf" stays
    // out of the tables because it has a class of its own.
    expect(todas.every((e) => e === e.toLowerCase() && !todas.includes('pdf'))).toBe(true);
  });
});

describe('decodificarTexto', () => {
  const utf16le = (texto: string): number[] => [...Buffer.from(texto, 'utf16le')];
  // swap16 exchanges the bytes of each pair and needs an even length, which UTF-16 output has by
  // construction.
  const utf16be = (texto: string): number[] => [...Buffer.from(texto, 'utf16le').swap16()];
  const semNul = (tamanho: number): number[] => new Array<number>(tamanho).fill(0x61);

  // A null result means the bytes are not text. A UTF-16 mark is honoured before NUL bytes are
  // looked for; without one, a NUL among the first 8192 bytes rejects the input, so index 8191 is
  // refused and index 8192 is kept. An incomplete character at the very end is dropped, because a
  // reading may have been cut there. If UTF-8 still fails, the whole input after any mark is read
  // as windows-1252, including that tail: E9 61 E2 82 gives four characters.
  it.each<[string, Uint8Array, string | null]>([
    ['an empty file', bytes(), ''],
    ['plain ASCII', bytes(...ascii('plano anual')), 'plano anual'],
    ['UTF-8 after its byte-order mark', bytes(0xef, 0xbb, 0xbf, ...Buffer.from('Preço')), 'Preço'],
    ['a second byte-order mark stays a character', bytes(0xef, 0xbb, 0xbf, 0xef, 0xbb, 0xbf, 0x61), '\ufeffa'],
    ['UTF-16 little-endian with its mark, NUL bytes and all', bytes(0xff, 0xfe, ...utf16le('Olá 😀')), 'Olá 😀'],
    ['UTF-16 big-endian with its mark', bytes(0xfe, 0xff, ...utf16be('Olá 😀')), 'Olá 😀'],
    ['UTF-16 with an odd last byte', bytes(0xff, 0xfe, ...utf16le('ab'), 0x63), 'ab'],
    ['UTF-16 with an unpaired surrogate', bytes(0xff, 0xfe, 0x00, 0xd8, 0x61, 0x00), '\ufffda'],
    ['UTF-16 of Latin text without its mark', bytes(...utf16le('plano anual')), null],
    ['a NUL as the last of the first 8192 bytes', bytes(...semNul(8191), 0, 0x62), null],
    ['a NUL right after the first 8192 bytes', bytes(...semNul(8192), 0, 0x62), `${'a'.repeat(8192)}\u0000b`],
    ['a lone lead byte C3 at the very end', bytes(...ascii('cafe'), 0xc3), 'cafe'],
    ['a four-byte character cut after three bytes', bytes(0x61, 0xf0, 0x9f, 0x98), 'a'],
    ['a whole character at the end is kept', bytes(0x61, 0xe2, 0x82, 0xac), 'a€'],
    ['E9 between ASCII letters is windows-1252', bytes(...ascii('caf'), 0xe9, ...ascii('s')), 'cafés'],
    ['windows-1252 keeps the dropped tail', bytes(0xe9, 0x61, 0xe2, 0x82), 'éaâ‚'],
    ['an encoded surrogate is no UTF-8', bytes(0xed, 0xa0, 0x80), 'í\u00a0€'],
    ['an overlong form is no UTF-8', bytes(0xc0, 0xaf), 'À¯'],
    ['a value past U+10FFFF is no UTF-8', bytes(0xf4, 0x90, 0x80, 0x80), 'ô\u0090€€'],
    ['windows-1252 after a UTF-8 mark starts after the mark', bytes(0xef, 0xbb, 0xbf, 0x80, 0x41), '€A'],
    ['three continuation bytes at the end drop nothing', bytes(0x61, 0x80, 0x80, 0x80), 'a€€€'],
  ])('%s', (_caso, entrada, texto) => {
    expect(decodificarTexto(entrada)).toBe(texto);
  });

  it('maps 80 to 9F as the WHATWG windows-1252, the five unassigned bytes to their C1 controls', () => {
    const alto = bytes(...Array.from({ length: 32 }, (_, i) => 0x80 + i));
    // The five unassigned bytes are 81, 8D, 8F, 90 and 9D, and each keeps its own number as its
    // code point. The other 27 map to printable characters, such as 80 to the euro sign at 20AC.
    expect([...decodificarWindows1252(alto)].map((c) => c.codePointAt(0))).toEqual([
      0x20ac, 0x81, 0x201a, 0x192, 0x201e, 0x2026, 0x2020, 0x2021, 0x2c6, 0x2030, 0x160, 0x2039, 0x152, 0x8d, 0x17d, 0x8f,
      0x90, 0x2018, 0x2019, 0x201c, 0x201d, 0x2022, 0x2013, 0x2014, 0x2dc, 0x2122, 0x161, 0x203a, 0x153, 0x9d, 0x17e, 0x178,
    ]);
    // Invalid UTF-8 falls back to exactly that: 93 and 94 are quotation marks, not C1 controls.
    expect(decodificarTexto(bytes(0x93, ...ascii('ol'), 0xe1, 0x94))).toBe('“olá”');
  });

  it('reads ISO-8859-1 one byte per code point, 80 to 9F included', () => {
    const todos = bytes(...Array.from({ length: 256 }, (_, i) => i));
    // The expected list is simply 0 to 255, so a decoder that borrowed the windows-1252 table
    // would fail here from 80 onwards.
    expect([...decodificarIso88591(todos)].map((c) => c.codePointAt(0))).toEqual(Array.from({ length: 256 }, (_, i) => i));
    // Above 9F both single-byte decodings agree.
    expect(decodificarWindows1252(todos.subarray(0xa0))).toBe(decodificarIso88591(todos.subarray(0xa0)));
  });
});

const XML = '<?xml version="1.0" encoding="UTF-8"?>';
/**
 * Each row holds a file name, the parts of its package and the exact text expected. The spacing is
 * part of the contract: a Word tab becomes a space, a blank line separates parts, and a cell is
 * padded and followed by a tab. Spreadsheet cells marked t="s" hold an index into the shared
 * strings, while 1200 stands for itself. The slide's note comes out first although its part is
 * written second, so the text does not follow the directory's order.
 */
const PACOTES: [string, Parameters<typeof escreverZip>[0], string][] = [
  [
    'Proposta.docx',
    [
      { nome: 'word/document.xml', dados: `${XML}<w:document><w:body><w:p><w:r><w:t>Preço do plano</w:t></w:r><w:r><w:tab/><w:t>anual</w:t></w:r></w:p></w:body></w:document>` },
      { nome: 'word/footer1.xml', dados: `<w:ftr><w:p><w:r><w:t>Página &amp; rodapé</w:t></w:r></w:p></w:ftr>` },
    ],
    'Preço do plano anual\n\nPágina & rodapé\n',
  ],
  [
    'Contas.xlsx',
    [
      { nome: 'xl/sharedStrings.xml', dados: `${XML}<sst><si><t>Plano</t></si><si><t>Anual &lt;2025&gt;</t></si></sst>` },
      { nome: 'xl/worksheets/sheet1.xml', dados: `<worksheet><sheetData><row r="1"><c r="A1" t="s"><v>0</v></c><c r="B1" t="s"><v>1</v></c><c r="C1"><v>1200</v></c></row></sheetData></worksheet>` },
    ],
    ' Plano \t  Anual <2025> \t  1200 \t \n',
  ],
  [
    'Aula.pptx',
    [
      { nome: 'ppt/slides/slide1.xml', dados: `<p:sld><a:p><a:r><a:t>Primeiro slide</a:t></a:r></a:p></p:sld>` },
      { nome: 'ppt/notesSlides/notesSlide1.xml', dados: `<p:notes><a:p><a:r><a:t>Nota</a:t></a:r></a:p></p:notes>` },
    ],
    'Nota\n\nPrimeiro slide\n',
  ],
  [
    'Ata.odt',
    [
      { nome: 'mimetype', dados: 'application/vnd.oasis.opendocument.text', metodo: 0 },
      { nome: 'content.xml', dados: `${XML}<office:document-content><text:h>Ata</text:h><text:p>Reunião<text:line-break/>fim</text:p></office:document-content>` },
    ],
    'Ata\nReunião\nfim\n',
  ],
];

describe('lerTextoDoArquivo', () => {
  // A .zip is refused here although a .docx is a ZIP too: the name's class decides, not the form
  // of the contents.
  it.each([
    ['Relatorio.PDF', 'pdf_no_chat'],
    ['slides.KEY', 'formato_nao_lido'],
    ['velho.xls', 'formato_nao_lido'],
    ['foto.png', 'sem_texto'],
    ['filme.mkv', 'sem_texto'],
    ['pacote.zip', 'sem_texto'],
  ])('gives %s its reason without opening it', async (nome, motivo) => {
    const pasta = await tempTree({});
    // The file does not exist: an open would have given falhou.
    expect(await lerTextoDoArquivo(pasta.path(nome), 100)).toEqual({ ok: false, motivo });
  });

  it.each(PACOTES)('reads the text of a real %s', async (nome, partes, texto) => {
    const pasta = await tempTree({ [nome]: escreverZip(partes) });
    expect(await ler(pasta.path(nome))).toEqual({ ok: true, texto, formato: 'office', parcial: false });
  });

  it('does not open a package of 60 MiB and one byte, and opens one of exactly 60 MiB', async () => {
    const pasta = await tempTree({ 'exato.docx': sparse(60 * MIB) });
    // The file does not exist, so an attempt to open it would have given falhou. The size passed
    // in is enough to refuse it.
    expect(await lerTextoDoArquivo(pasta.path('ausente.docx'), 60 * MIB + 1)).toEqual({ ok: false, motivo: 'grande_demais' });
    // At exactly 60 MiB the complaint is about the contents, which proves that the file was opened
    // and searched for an end record.
    expect(await ler(pasta.path('exato.docx'))).toEqual({ ok: false, motivo: 'arquivo_corrompido', detalhe: 'no package directory' });
  });

  // The package reader's reason and detail reach the caller unchanged. The bomb's 20 MiB would fit
  // the 48 MiB budget of a package but not the 16 MiB allowed for one part. The plain text is 25
  // bytes long, above the 22-byte minimum, so it fails for lack of a directory and not for being
  // too small.
  it.each<[string, Uint8Array, TextoLido]>([
    [
      'a zip bomb',
      escreverZip([{ nome: 'word/document.xml', dados: '', brutos: deflateRawSync(Buffer.alloc(20 * MIB)), tamanhoDeclarado: 1000 }]),
      { ok: false, motivo: 'grande_demais', detalhe: 'part word/document.xml inflates past the limit' },
    ],
    [
      'an encrypted document part',
      escreverZip([{ nome: 'word/document.xml', dados: 'x', cifrado: true }]),
      { ok: false, motivo: 'protegido_por_senha', detalhe: 'encrypted part' },
    ],
    [
      'too many entries',
      escreverZip(Array.from({ length: 20_001 }, (_, i) => ({ nome: `${i}`, dados: '', metodo: 0 }))),
      { ok: false, motivo: 'grande_demais', detalhe: '20001 entries' },
    ],
    [
      'a part whose claimed size passes 16 MiB',
      escreverZip([{ nome: 'word/document.xml', dados: 'x', tamanhoDeclarado: 16 * MIB + 1 }]),
      { ok: false, motivo: 'grande_demais', detalhe: 'part word/document.xml has 16777217 bytes' },
    ],
    [
      'an unsupported compression method',
      escreverZip([{ nome: 'word/document.xml', dados: 'x', metodo: 9 }]),
      { ok: false, motivo: 'arquivo_corrompido', detalhe: 'compression method 9' },
    ],
    ['a text file named .docx', Buffer.from('só texto, nada de pacote'), { ok: false, motivo: 'arquivo_corrompido', detalhe: 'no package directory' }],
  ])('gives %s of a package its reason and detail', async (_caso, conteudo, esperado) => {
    const pasta = await tempTree({ 'a.docx': conteudo });
    expect(await ler(pasta.path('a.docx'))).toEqual(esperado);
  });

  it('cuts a truncated package short of its directory into a damaged file', async () => {
    const inteiro = escreverZip(PACOTES[0][1]);
    // The end record is the last 22 bytes, so cutting 30 removes it entirely and the last 8 bytes
    // of the directory with it.
    const pasta = await tempTree({ 'cortado.docx': inteiro.subarray(0, inteiro.length - 30) });
    expect(await ler(pasta.path('cortado.docx'))).toMatchObject({ ok: false, motivo: 'arquivo_corrompido' });
  });

  // README is in no table and still gives text, since an unknown name is judged by its bytes. In
  // the Latin-1 row, the byte for "ó" is followed by "r", which is not valid UTF-8, so the
  // windows-1252 fallback recovers the accents.
  it.each([
    ['an empty file', 'vazio.txt', '', ''],
    ['a Makefile', 'Makefile', 'all:\n\tmake\n', 'all:\n\tmake\n'],
    ['a .gitignore', '.gitignore', 'node_modules/\n', 'node_modules/\n'],
    ['a README in no table', 'README', 'Leia-me', 'Leia-me'],
    ['a Latin-1 text', 'antigo.txt', Buffer.from('Relatório de preços', 'latin1'), 'Relatório de preços'],
  ])('reads %s as text', async (_caso, nome, conteudo, texto) => {
    const pasta = await tempTree({ [nome]: conteudo });
    expect(await ler(pasta.path(nome))).toEqual({ ok: true, texto, formato: 'texto', parcial: false });
  });

  it('answers a path that is no text with falhou instead of rejecting', async () => {
    // The cast gets a number past the type checker. Callers can rely on a result instead of a
    // rejected promise, even for an argument that is no path.
    expect(await lerTextoDoArquivo(42 as unknown as string, 1)).toMatchObject({ ok: false, motivo: 'falhou' });
  });

  it('refuses a program in no table through its NUL bytes', async () => {
    const pasta = await tempTree({ ferramenta: bytes(0x7f, 0x45, 0x4c, 0x46, 2, 1, 1, 0, 0, 0) });
    // This is the null of decodificarTexto seen from outside: an unknown name with NUL bytes near
    // its start is reported as having no text, not as a failure.
    expect(await ler(pasta.path('ferramenta'))).toEqual({ ok: false, motivo: 'sem_texto' });
  });

  it('reads 5 MiB of a 6 MiB file, drops the character split at the cut and marks it partial', async () => {
    const corte = LIMITES_DA_LEITURA.bytesDeTexto;
    // The euro sign takes three bytes and starts two bytes before the cut, so the reading ends
    // with an incomplete character. The lengths add up to 6 MiB: (cut - 2) + 3 + (6 MiB - cut -
    // 1).
    const conteudo = Buffer.concat([Buffer.alloc(corte - 2, 'a'), Buffer.from('€'), Buffer.alloc(6 * MIB - corte - 1, 'b')]);
    const pasta = await tempTree({ 'grande.log': conteudo });
    const lido = await ler(pasta.path('grande.log'));
    expect(lido).toMatchObject({ ok: true, formato: 'texto', parcial: true });
    // The check on ok narrows the union so that texto can be read; a failed reading would yield
    // false and not match.
    expect(lido.ok && lido.texto).toBe('a'.repeat(corte - 2));
  });

  it('reads a file that grew since the look only up to the size that look gave', async () => {
    const pasta = await tempTree({ 'notas.txt': 'primeira linha\nsegunda linha\n' });
    // The first line is 14 bytes long, so the reading stops before the line break. parcial stays
    // false because the size given was read in full; growth since the look does not count as a
    // cut.
    expect(await lerTextoDoArquivo(pasta.path('notas.txt'), 14)).toEqual({ ok: true, texto: 'primeira linha', formato: 'texto', parcial: false });
  });

  it('gives falhou with the system code for a file removed after the look, and for a folder', async () => {
    const pasta = await tempTree({ 'sumiu.txt': 'x', 'sumiu.docx': 'x', 'pasta.txt': DIR });
    // The size is taken while the file still exists, which recreates a file that vanishes between
    // the look and the reading. Both the text and the package path have to report it.
    const tamanho = (await fs.lstat(pasta.path('sumiu.txt'))).size;
    await fs.rm(pasta.path('sumiu.txt'));
    await fs.rm(pasta.path('sumiu.docx'));
    expect(await lerTextoDoArquivo(pasta.path('sumiu.txt'), tamanho)).toEqual({ ok: false, motivo: 'falhou', detalhe: 'ENOENT' });
    expect(await lerTextoDoArquivo(pasta.path('sumiu.docx'), tamanho)).toEqual({ ok: false, motivo: 'falhou', detalhe: 'ENOENT' });
    expect(await ler(pasta.path('pasta.txt'))).toEqual({ ok: false, motivo: 'falhou', detalhe: 'EISDIR' });
  });

  // Opening a FIFO for reading normally blocks until a writer appears, so a plain open would hang
  // this test instead of failing it. Both extensions are tried because text and packages are read
  // differently.
  it.skipIf(process.platform === 'win32')('does not hang on a FIFO put in place of a file, nor follow a link', async () => {
    const pasta = await tempTree({ 'fila.txt': FIFO, 'fila.docx': FIFO, 'alvo.txt': 'segredo', 'atalho.txt': link('alvo.txt') });
    for (const nome of ['fila.txt', 'fila.docx']) {
      const lido = await lerTextoDoArquivo(pasta.path(nome), 100);
      expect(lido).toMatchObject({ ok: false, motivo: 'falhou' });
      // Here the detail is a message, not a system code, and just its beginning is fixed.
      expect(!lido.ok && lido.detalhe).toMatch(/^Not a regular file/);
    }
    // The target holds 7 bytes and 7 is the size passed, so the size cannot be the cause: the link
    // itself is refused.
    expect(await lerTextoDoArquivo(pasta.path('atalho.txt'), 7)).toEqual({ ok: false, motivo: 'falhou', detalhe: 'ELOOP' });
  });
});

describe('a package read part by part', () => {
  it('reads only the directory and the parts that hold text: a large picture inside is never loaded', async () => {
    // Stored without compression, the picture really takes up 8 MiB of the file. It comes before
    // the document part, so reading from the start up to the text would load it.
    const foto = Buffer.alloc(8 * 1024 * 1024, 7);
    const pacote = escreverZip([
      { nome: 'word/media/foto.png', dados: foto, metodo: 0 },
      { nome: 'word/document.xml', dados: '<w:document><w:body><w:p><w:r><w:t>o texto</w:t></w:r></w:p></w:body></w:document>' },
    ]);
    const pasta = await tempTree({ 'r.docx': pacote });
    let lidos = 0;
    const chamadas = {
      ...LEITURA_DO_SISTEMA,
      readSync: (...args: Parameters<typeof LEITURA_DO_SISTEMA.readSync>) => {
        const n = LEITURA_DO_SISTEMA.readSync(...args);
        // Counts the bytes each call returned, which can be fewer than it asked for.
        lidos += n;
        return n;
      },
    };
    expect(lerTextoDoArquivoSync(pasta.path('r.docx'), pacote.length, chamadas)).toEqual({ ok: true, texto: 'o texto\n', formato: 'office', parcial: false });
    // The search for the end record alone covers 65,535 + 22 = 65,557 bytes. The limit of 81,920
    // leaves about 16 KB for the directory, the local headers and the text part, far below the
    // picture's 8 MiB.
    expect(lidos).toBeLessThan(80 * 1024);
  });

  it('a read that fails inside the package is a failed reading with its code, not a broken file', async () => {
    const pacote = escreverZip([{ nome: 'word/document.xml', dados: '<w:p><w:t>x</w:t></w:p>' }]);
    const pasta = await tempTree({ 'r.docx': pacote });
    let vezes = 0;
    const chamadas = {
      ...LEITURA_DO_SISTEMA,
      readSync: (...args: Parameters<typeof LEITURA_DO_SISTEMA.readSync>) => {
        // The first two calls succeed, so the error strikes once reading is under way and not on
        // the first access. Only the third call fails.
        if (++vezes === 3) throw Object.assign(new Error('EIO: i/o error, read'), { code: 'EIO', syscall: 'read' });
        return LEITURA_DO_SISTEMA.readSync(...args);
      },
    };
    // Reporting arquivo_corrompido here would blame the file for a disk error, so the system code
    // has to come through the package reader unchanged.
    expect(lerTextoDoArquivoSync(pasta.path('r.docx'), pacote.length, chamadas)).toEqual({ ok: false, motivo: 'falhou', detalhe: 'EIO' });
  });
});
