/*
 * Checks the shared rules for handing files to the page: size limits and their wording, the MIME
 * type by extension, byte views that own their memory, and the hint for making a file smaller.
 * Expected values are mostly literals instead of being computed from the module, so a changed
 * limit, table entry or sentence fails here. The functions under test keep no state between calls,
 * so the cases do not depend on their order. Platform adapters are built by hand with an empty
 * environment and a fixed home folder, which ties the hint to the named system and not to the
 * computer running the tests.
 */
import { describe, expect, it } from 'vitest';
import { DarwinAdapter, LinuxAdapter, Win32Adapter } from '../../platform/adapters';
import {
  LIMITES_DOS_ARQUIVOS_DO_COMPUTADOR,
  MIB,
  MIME_POR_EXTENSAO,
  bytesProprios,
  dicaDeReduzir,
  formatarMegabytes,
  mimePelaExtensao,
} from './transfer-limits';

describe('LIMITES_DOS_ARQUIVOS_DO_COMPUTADOR', () => {
  it('holds the counts and sizes in bytes', () => {
    expect(MIB).toBe(1_048_576);
    expect(LIMITES_DOS_ARQUIVOS_DO_COMPUTADOR).toEqual({
      arquivosPorEnvio: 10,
      bytesPorArquivo: 104_857_600,
      bytesPorEnvio: 209_715_200,
      bytesPorDownload: 209_715_200,
      bytesPorArquivoDeVideo: 8_589_934_592,
    });
    // Object.freeze is shallow, which is enough here because each value is a number.
    expect(Object.isFrozen(LIMITES_DOS_ARQUIVOS_DO_COMPUTADOR)).toBe(true);
  });

  it('reads in the texts the actions quote', () => {
    const { bytesPorArquivo, bytesPorEnvio, bytesPorDownload, bytesPorArquivoDeVideo } = LIMITES_DOS_ARQUIVOS_DO_COMPUTADOR;
    // map also hands over the index and the array; formatarMegabytes takes one parameter, so a
    // second optional one added there would receive the index here.
    expect([bytesPorArquivo, bytesPorEnvio, bytesPorDownload, bytesPorArquivoDeVideo].map(formatarMegabytes)).toEqual([
      '100 MB',
      '200 MB',
      '200 MB',
      '8192 MB',
    ]);
  });
});

describe('formatarMegabytes', () => {
  // The branch is chosen on the unrounded value, so the rows crowd around 10 MiB. 10,433,331 bytes
  // scale to 99.499998 tenths, round to 99 and read 9.9; one byte more gives 99.500007, rounds to
  // 100 and reads 10 without a decimal. From 10 MiB up whole numbers are rounded, so 11,010,047
  // bytes (10.499999 MiB) read 10.
  it.each<[number, string]>([
    [0, '0 MB'],
    [1, '0 MB'],
    [52_428, '0 MB'], // 0.049999 MiB
    [52_429, '0.1 MB'], // 0.05 MiB and a little: the half goes up
    [104_858, '0.1 MB'],
    [1_048_576, '1 MB'],
    [1_572_864, '1.5 MB'],
    [262_144, '0.3 MB'], // exactly 0.25 MiB: the half goes up at one decimal
    [10_422_845, '9.9 MB'],
    [10_433_331, '9.9 MB'], // a hair under 9.95 MiB
    [10_433_332, '10 MB'], // 9.95 MiB and a hair: one decimal makes a whole 10
    [10_443_816, '10 MB'],
    [10_485_759, '10 MB'], // just under 10 MiB
    [10_485_760, '10 MB'],
    [11_010_048, '11 MB'], // exactly 10.5 MiB: the half goes up at whole numbers
    [11_010_047, '10 MB'],
    [104_857_600, '100 MB'],
    [123_456_789, '118 MB'],
    [150 * 1_048_576, '150 MB'],
    [209_715_200, '200 MB'],
    [8_589_934_592, '8192 MB'],
    [9 * 1024 * 1_048_576, '9216 MB'],
    [300 * 1_048_576, '300 MB'],
    [1_099_511_627_776, '1048576 MB'], // no thousands separator
  ])('%i bytes read %s', (bytes, texto) => {
    expect(formatarMegabytes(bytes)).toBe(texto);
  });

  it('never writes a negative zero', () => {
    // -1 takes the one-decimal branch and rounds to -0, which equals 0 and is replaced by a plain
    // 0.
    expect(formatarMegabytes(-1)).toBe('0 MB');
  });
});

describe('mimePelaExtensao', () => {
  // The extension comes from the last path segment, with either slash as separator, and a single
  // leading dot does not start one: .mp4 has none, ..mp4 does. The names constructor and __proto__
  // exist on the table's prototype, so a plain index lookup would find something there; the
  // own-key check sends them to the default type.
  it.each([
    ['Report.PDF', 'application/pdf'],
    ['clip.MOV', 'video/quicktime'],
    ['foto.Jpeg', 'image/jpeg'],
    ['archive.tar.gz', 'application/octet-stream'],
    ['bundle.tar.zip', 'application/zip'],
    ['README', 'application/octet-stream'],
    ['.mp4', 'application/octet-stream'],
    ['..mp4', 'video/mp4'],
    ['.env.json', 'application/json'],
    ['notes.', 'application/octet-stream'],
    ['plano.xlsm', 'application/vnd.ms-excel.sheet.macroEnabled.12'],
    ['/home/ana/Vídeos/férias.MKV', 'video/x-matroska'],
    ['C:\\Users\\ana\\slides.pptx', 'application/vnd.openxmlformats-officedocument.presentationml.presentation'],
    ['d.mp4/README', 'application/octet-stream'],
    ['d.mp4\\README', 'application/octet-stream'],
    ['x.constructor', 'application/octet-stream'],
    ['x.__proto__', 'application/octet-stream'],
    ['x.exe', 'application/octet-stream'],
  ])('%s is %s', (nome, mime) => {
    expect(mimePelaExtensao(nome)).toBe(mime);
  });

  it('knows 57 extensions, six of them videos', () => {
    const extensoes = Object.keys(MIME_POR_EXTENSAO);
    expect(extensoes).toHaveLength(57);
    // Lookups drop the dot and lower the case before searching, so a key with a capital or a dot
    // could never be found.
    expect(extensoes.every((e) => e === e.toLowerCase() && !e.includes('.'))).toBe(true);
    // Sorted because Object.keys follows the order in which the table was filled. m4a stays out,
    // since its type is audio/mp4.
    expect(extensoes.filter((e) => MIME_POR_EXTENSAO[e].startsWith('video/')).sort()).toEqual(
      ['avi', 'm4v', 'mkv', 'mov', 'mp4', 'webm'],
    );
  });

  // A second, handwritten copy of the whole table. An extension added to the module alone is not
  // noticed by these rows but by the count of 57 above, so both places change together.
  it.each(Object.entries({
    pdf: 'application/pdf',
    png: 'image/png',
    jpg: 'image/jpeg',
    jpeg: 'image/jpeg',
    gif: 'image/gif',
    webp: 'image/webp',
    svg: 'image/svg+xml',
    heic: 'image/heic',
    heif: 'image/heif',
    bmp: 'image/bmp',
    tif: 'image/tiff',
    tiff: 'image/tiff',
    ico: 'image/x-icon',
    psd: 'image/vnd.adobe.photoshop',
    ai: 'application/postscript',
    eps: 'application/postscript',
    doc: 'application/msword',
    docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
    ppt: 'application/vnd.ms-powerpoint',
    pptx: 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
    xls: 'application/vnd.ms-excel',
    xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
    xlsm: 'application/vnd.ms-excel.sheet.macroEnabled.12',
    odt: 'application/vnd.oasis.opendocument.text',
    ods: 'application/vnd.oasis.opendocument.spreadsheet',
    odp: 'application/vnd.oasis.opendocument.presentation',
    key: 'application/vnd.apple.keynote',
    pages: 'application/vnd.apple.pages',
    numbers: 'application/vnd.apple.numbers',
    csv: 'text/csv',
    tsv: 'text/tab-separated-values',
    txt: 'text/plain',
    md: 'text/markdown',
    html: 'text/html',
    htm: 'text/html',
    css: 'text/css',
    json: 'application/json',
    xml: 'application/xml',
    rtf: 'application/rtf',
    zip: 'application/zip',
    mp3: 'audio/mpeg',
    wav: 'audio/wav',
    m4a: 'audio/mp4',
    aac: 'audio/aac',
    ogg: 'audio/ogg',
    opus: 'audio/opus',
    flac: 'audio/flac',
    mp4: 'video/mp4',
    mov: 'video/quicktime',
    m4v: 'video/x-m4v',
    webm: 'video/webm',
    avi: 'video/x-msvideo',
    mkv: 'video/x-matroska',
    ttf: 'font/ttf',
    otf: 'font/otf',
    woff: 'font/woff',
    woff2: 'font/woff2',
  }))('.%s is %s, in any letter case', (extensao, mime) => {
    expect(mimePelaExtensao(`file.${extensao}`)).toBe(mime);
    expect(mimePelaExtensao(`FILE.${extensao.toUpperCase()}`)).toBe(mime);
  });
});

describe('bytesProprios', () => {
  // Plain number arrays make the comparison about the bytes alone, not about the view's offset or
  // buffer.
  const conteudo = (view: Uint8Array): number[] => Array.from(view);

  it('copies a 16-byte view at offset 8 of a 64-byte buffer into a buffer of its own', () => {
    // Each byte holds its own index, so the view's first byte must be 8.
    const grande = new Uint8Array(64).map((_, i) => i);
    const view = new Uint8Array(grande.buffer, 8, 16);
    const proprio = bytesProprios(view);
    expect(proprio.buffer.byteLength).toBe(16);
    expect(proprio.byteOffset).toBe(0);
    expect(conteudo(proprio)).toEqual(conteudo(view));
    // Changing the source after the call shows that the result has separate memory: its first byte
    // is still 8.
    grande[8] = 255;
    expect(proprio[0]).toBe(8);
  });

  it('copies a small Buffer out of Node’s shared pool, leaving the other bytes behind', () => {
    const vizinho = Buffer.from('someone else’s secret');
    const arquivo = Buffer.from('image bytes');
    // The precondition of this case: the small Buffer is a slice of a larger pool. Without it the
    // checks below would pass even if nothing were copied.
    expect(arquivo.buffer.byteLength).toBeGreaterThan(arquivo.byteLength);
    const proprio = bytesProprios(arquivo);
    expect(proprio.buffer.byteLength).toBe(arquivo.byteLength);
    // Wraps the whole underlying buffer, not just the view, so leftover pool bytes would show up
    // here.
    expect(Buffer.from(proprio.buffer).toString()).toBe('image bytes');
    expect(Buffer.from(proprio.buffer).includes(vizinho)).toBe(false);
    // What a structured copy to the page carries: the whole underlying buffer.
    expect(Buffer.from(structuredClone(proprio).buffer).toString()).toBe('image bytes');
  });

  it('does not copy a view covering its 16-byte buffer from offset 0', () => {
    const view = new Uint8Array(16).fill(7);
    const proprio = bytesProprios(view);
    // Identity, not equality: the result shares memory with the input, so a later write to either
    // one shows in the other.
    expect(proprio.buffer).toBe(view.buffer);
    expect(proprio.byteLength).toBe(16);
    expect(proprio).toBeInstanceOf(Uint8Array);
  });

  it('does not copy a Buffer that owns its memory, and gives a plain byte array', () => {
    // Buffer.alloc does not draw from the pool, so this Buffer starts at offset 0 and covers its
    // memory completely, unlike the Buffer.from case above.
    const arquivo = Buffer.alloc(32, 1);
    const proprio = bytesProprios(arquivo);
    expect(proprio.buffer).toBe(arquivo.buffer);
    expect(Buffer.isBuffer(proprio)).toBe(false);
  });

  it('copies a view that starts at 0 but stops short of its buffer’s end', () => {
    const view = new Uint8Array(new ArrayBuffer(64), 0, 16);
    // Offset 0 alone does not spare the copy: 16 bytes of view against 64 of buffer fail the
    // length check.
    expect(bytesProprios(view).buffer.byteLength).toBe(16);
  });

  it('copies bytes of a shared buffer, which others may still write into', () => {
    // The view covers its buffer completely, so the buffer's type alone forces the copy: a
    // SharedArrayBuffer is not an ArrayBuffer.
    const compartilhado = new Uint8Array(new SharedArrayBuffer(4)).fill(3);
    const proprio = bytesProprios(compartilhado);
    expect(proprio.buffer).toBeInstanceOf(ArrayBuffer);
    compartilhado[0] = 9;
    expect(conteudo(proprio)).toEqual([3, 3, 3, 3]);
  });

  it('gives an empty view of its own for an empty slice', () => {
    // Offset 4 fails the first check, so a new zero-length array is made and the 8-byte buffer is
    // not carried along.
    const proprio = bytesProprios(new Uint8Array(new ArrayBuffer(8), 4, 0));
    expect(proprio.byteLength).toBe(0);
    expect(proprio.buffer.byteLength).toBe(0);
  });
});

describe('dicaDeReduzir', () => {
  // Must match the module's sentence to the letter, including the space at the end that separates
  // it from the tools.
  const inicio =
    'To send a file over the limit, first make a smaller NEW copy next to it with run_command ' +
    '(never over the original, which stays as it is) and send the copy: ';

  it.each([
    ['macOS', new DarwinAdapter({ ambiente: {}, pastaPessoal: () => '/Users/ana' })],
    ['Linux', new LinuxAdapter({ ambiente: {}, pastaPessoal: () => '/home/ana' })],
    ['Windows', new Win32Adapter({ ambiente: {}, pastaPessoal: () => 'C:\\Users\\ana' })],
  ])('ends with the tools of %s', (_, adapter) => {
    // Both sides ask the same adapter, so this proves that the adapter passed in is used, not what
    // its words are; the Linux case below spells those out.
    expect(dicaDeReduzir(adapter)).toBe(inicio + adapter.dicaParaReduzirUmArquivo());
  });

  it('names ffmpeg and the page ranges on Linux', () => {
    expect(dicaDeReduzir(new LinuxAdapter({ ambiente: {}, pastaPessoal: () => '/home/ana' }))).toBe(
      `${inicio}video or audio: ffmpeg; image: magick or convert; PDF: split it by page ranges into new files (pdftoppm makes page images); use the ones this computer has.`,
    );
  });
});
