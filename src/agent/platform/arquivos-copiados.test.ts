/*
 * Checks how copied-file paths are pulled out of clipboard data, from the single-format parsers up
 * to the function that tries them in turn. Three helpers build the input: `cfHdrop` and
 * `plistDoMac` lay out the Windows and macOS formats, and `area` wraps texts and bytes as a
 * clipboard whose chosen formats fail. The system is passed as an argument wherever it matters, so
 * the cases for each system run on any machine. Bad input is expected to come back as null or an
 * empty list, not as an error.
 */
import { describe, expect, it } from 'vitest';
import {
  caminhoDoEnderecoDeArquivo,
  caminhoDoFileNameW,
  caminhosDaListaDeEnderecos,
  caminhosDaListaDoMac,
  caminhosDoCfHdrop,
  caminhosDosArquivosCopiados,
  desfazerEntidadesXml,
  ehCaminhoDeRede,
  temArquivoCopiado,
  type LeitorDaArea,
} from './arquivos-copiados';

/** A DROPFILES block as Explorer writes it: header, then NUL-ended paths and a final NUL. */
function cfHdrop(caminhos: string[], { largo = true, pFiles = 20 }: { largo?: boolean; pFiles?: number } = {}): Uint8Array {
  // `pFiles` is both the header's length and the offset stored in it, so the list begins exactly
  // where the header says.
  const cabecalho = Buffer.alloc(pFiles);
  cabecalho.writeUInt32LE(pFiles, 0);
  // The width flag sits at byte 16 and takes four bytes, so a header shorter than 20 has no room
  // for it and the write would throw.
  if (pFiles >= 20) cabecalho.writeUInt32LE(largo ? 1 : 0, 16);
  // Each path brings its own NUL and one more follows, which makes the empty item that ends the
  // list. With no paths only that last NUL remains, so a wide block is 20 + 2 = 22 bytes.
  const lista = Buffer.from(caminhos.map((c) => `${c}\0`).join('') + '\0', largo ? 'utf16le' : 'latin1');
  return new Uint8Array(Buffer.concat([cabecalho, lista]));
}

/** The property list Finder puts under NSFilenamesPboardType. */
function plistDoMac(corpos: string[]): string {
  // Bodies go in unescaped, so a case that needs `&` inside a path has to write the entity itself.
  return (
    '<?xml version="1.0" encoding="UTF-8"?>\n<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" ' +
    '"http://www.apple.com/DTDs/PropertyList-1.0.dtd">\n<plist version="1.0">\n<array>\n' +
    corpos.map((c) => `\t<string>${c}</string>\n`).join('') +
    '</array>\n</plist>\n'
  );
}

/** A clipboard whose formats hold these texts and bytes; `falha` formats throw when read. */
function area(textos: Record<string, string>, bytes: Record<string, Uint8Array> = {}, falha: string[] = []): LeitorDaArea {
  const ler = <T>(formato: string, tabela: Record<string, T>, vazio: T): T => {
    // Thrown synchronously and before the lookup, so a format named in `falha` fails even if it
    // also has content. The readers call this inside async functions, which turn the throw into a
    // rejection.
    if (falha.includes(formato)) throw new Error(`cannot read ${formato}`);
    return Object.hasOwn(tabela, formato) ? tabela[formato] : vazio;
  };
  return {
    lerTexto: (f) => ler(f, textos, ''),
    lerBytes: (f) => ler(f, bytes, new Uint8Array(0)),
  };
}

describe('one file address', () => {
  // Null has several causes here: `%00` decodes to a NUL, `%ZZ` and the cut-off `%C3` make the
  // decoding throw, port 99999 makes the URL constructor throw, and 5,000 letters exceed the 4,096
  // limit. A host other than localhost becomes a share on Windows and null elsewhere, while a
  // drive letter is just a folder name on Linux.
  it.each([
    ['file:///C:/Users/ana/a.txt', 'win32', 'C:\\Users\\ana\\a.txt'],
    ['file://servidor/pasta/x.txt', 'win32', '\\\\servidor\\pasta\\x.txt'],
    ['file://servidor/pasta/x.txt', 'darwin', null],
    ['file://servidor/pasta/x.txt', 'linux', null],
    ['file://localhost/tmp/a', 'darwin', '/tmp/a'],
    ['file://localhost/tmp/a', 'linux', '/tmp/a'],
    ['FILE:///tmp/b', 'linux', '/tmp/b'],
    ['  file:///tmp/c  ', 'linux', '/tmp/c'],
    ['file:///home/ana/Meus%20Documentos/a.txt', 'linux', '/home/ana/Meus Documentos/a.txt'],
    ['file:///home/ana/Rel%C3%A1t%C3%B3rio%20%E2%82%AC.txt', 'linux', '/home/ana/Relátório €.txt'],
    ['file:///home/ana/日本/メモ.txt', 'linux', '/home/ana/日本/メモ.txt'],
    ['file:///home/ana/../../etc/./x', 'linux', '/etc/x'],
    ['file:///C:/dados/../../b.txt', 'win32', 'C:\\b.txt'],
    ['file:///tmp/a%00b', 'linux', null],
    ['file:///tmp/a%ZZ', 'linux', null],
    ['file:///tmp/a%C3', 'linux', null],
    ['file:///tmp/a', 'win32', null],
    ['file:///C:/x', 'linux', '/C:/x'],
    ['https://example.com/a.txt', 'linux', null],
    ['/tmp/a', 'linux', null],
    ['file:relative', 'linux', null],
    ['file://host:99999/x', 'win32', null],
    ['file:///' + 'a'.repeat(5000), 'linux', null],
    ['file:///tmp/x', 'freebsd', '/tmp/x'],
  ])('%s on %s', (endereco, sistema, esperado) => {
    expect(caminhoDoEnderecoDeArquivo(endereco, sistema)).toBe(esperado);
  });
});

describe('a list of file addresses', () => {
  it('reads GNOME copied files after its "copy" line', () => {
    expect(caminhosDaListaDeEnderecos('copy\nfile:///home/ana/Meus%20Documentos/a.txt', 'linux')).toEqual(['/home/ana/Meus Documentos/a.txt']);
    expect(caminhosDaListaDeEnderecos('cut\r\nfile:///a\r\nfile:///b', 'linux')).toEqual(['/a', '/b']);
  });

  it('skips comments, blank lines and the bad lines alone', () => {
    // Two lines must fail alone: `%00` decodes to a NUL and `%E0%A4` is a UTF-8 sequence missing
    // its last byte. The mix of line endings and the padded last line check the splitting and the
    // trimming.
    const texto = '# from the file manager\r\n\r\nfile:///tmp/a%00\nfile:///tmp/bom.txt\nfile:///tmp/%E0%A4\n  file:///tmp/dois.txt \n';
    expect(caminhosDaListaDeEnderecos(texto, 'linux')).toEqual(['/tmp/bom.txt', '/tmp/dois.txt']);
  });

  it('gives nothing for web page addresses only, and stops at 50', () => {
    expect(caminhosDaListaDeEnderecos('https://example.com/\nhttp://a.b/c\n', 'linux')).toEqual([]);
    // Numbering starts at 0, so the fiftieth address kept is `f49`.
    const sessenta = Array.from({ length: 60 }, (_, i) => `file:///tmp/f${i}`).join('\n');
    const lidos = caminhosDaListaDeEnderecos(sessenta, 'linux');
    expect(lidos).toHaveLength(50);
    expect(lidos.at(-1)).toBe('/tmp/f49');
  });
});

describe('the macOS property list', () => {
  // `&#0;` and `&#x110000;` both turn into NUL, the second because it lies just above the highest
  // code point 0x10FFFF, and the NUL gets the whole path dropped. `&nbsp;` is not among XML's five
  // entities and stays as written. A slash plus 4,096 letters makes 4,097 characters, one too
  // many.
  it.each([
    [['/Users/ana/R&amp;D.txt'], ['/Users/ana/R&D.txt']],
    [['/Users/ana/&lt;x&gt; &quot;y&quot; &apos;z&apos;'], ['/Users/ana/<x> "y" \'z\'']],
    [['/Users/ana/caf&#233; &#x1F600;.txt'], ['/Users/ana/café 😀.txt']],
    [['/Users/ana/a&#0;b'], []],
    [['/Users/ana/a&#x110000;b'], []],
    [['Users/ana/relativo'], []],
    [['/Users/ana/a&nbsp;b'], ['/Users/ana/a&nbsp;b']],
    [['/Users/ana/../x//y/./z'], ['/Users/x/y/z']],
    [['/' + 'a'.repeat(4096), '/ok'], ['/ok']],
    [['/a', '/b/Relatório final.pdf'], ['/a', '/b/Relatório final.pdf']],
  ])('%j gives %j', (corpos, esperado) => {
    expect(caminhosDaListaDoMac(plistDoMac(corpos))).toEqual(esperado);
  });

  it('skips a body over 4,096 characters and reads what follows; stops at 50', () => {
    // The long body cannot match the pattern, which allows 4,096 characters up to the closing tag,
    // so the search moves on to the next `<string>` instead of ending.
    expect(caminhosDaListaDoMac(`<string>/${'x'.repeat(4100)}</string><string>/depois</string>`)).toEqual(['/depois']);
    const muitos = plistDoMac(Array.from({ length: 60 }, (_, i) => `/f${i}`));
    expect(caminhosDaListaDoMac(muitos)).toHaveLength(50);
    expect(caminhosDaListaDoMac('<string>/a</string')).toEqual([]);
    expect(caminhosDaListaDoMac('')).toEqual([]);
  });

  it('decodes the five entities and numeric references, leaving the rest', () => {
    // `&amp;lt;` must end as `&lt;` and not `<`: the replacement is a single pass and does not
    // read its own output again.
    expect(desfazerEntidadesXml('&amp;lt; &#65;&#x42; &bogus; &#;')).toBe('&lt; AB &bogus; &#;');
  });
});

describe('the CF_HDROP block', () => {
  it('reads paths one byte per character when fWide is zero', () => {
    expect(caminhosDoCfHdrop(cfHdrop(['C:\\a.txt'], { largo: false }))).toEqual(['C:\\a.txt']);
    expect(caminhosDoCfHdrop(cfHdrop(['C:\\Relat\u00f3rio.txt'], { largo: false }))).toEqual(['C:\\Relatório.txt']);
  });

  it('reads several UTF-16 paths, normalised, until the empty one', () => {
    // The relative fourth path is skipped without ending the list, so the fifth is still read;
    // only an empty item stops the loop.
    const bloco = cfHdrop(['C:\\Users\\ana\\日本.txt', 'D:/fotos//praia.jpg', '\\\\servidor\\pasta\\x', 'relativo.txt', 'C:\\dados\\..\\b']);
    expect(caminhosDoCfHdrop(bloco)).toEqual(['C:\\Users\\ana\\日本.txt', 'D:\\fotos\\praia.jpg', '\\\\servidor\\pasta\\x', 'C:\\b']);
    // The first block already closes with the empty item, so `C:\b` lies after the end and must
    // not appear.
    const depoisDoFim = Buffer.concat([Buffer.from(cfHdrop(['C:\\a'])), Buffer.from('C:\\b\0\0', 'utf16le')]);
    expect(caminhosDoCfHdrop(depoisDoFim)).toEqual(['C:\\a']);
  });

  it('takes a header larger than 20 bytes and drops an odd last byte', () => {
    // With `pFiles` at 24 the width flag is still read at byte 16, and only the start of the list
    // moves.
    expect(caminhosDoCfHdrop(cfHdrop(['C:\\x'], { pFiles: 24 }))).toEqual(['C:\\x']);
    // Takes away the last two-byte NUL and leaves half a character in its place, so the path's own
    // NUL is all that ends it.
    const impar = Buffer.concat([Buffer.from(cfHdrop(['C:\\x']).subarray(0, -2)), Buffer.from([0x41])]);
    expect(caminhosDoCfHdrop(impar)).toEqual(['C:\\x']);
  });

  // An offset of 20 in a 20-byte block points just past the data and is refused, as 9999 is. The
  // `0x41` tail passes the offset checks with a zero width flag, reads as ten letters A, and then
  // fails because it is not absolute.
  it.each([
    ['19 bytes', new Uint8Array(19)],
    ['20 bytes with pFiles 20', cfHdrop([], { pFiles: 20 }).subarray(0, 20)],
    ['pFiles below 20', (() => { const b = Buffer.from(cfHdrop(['C:\\a'])); b.writeUInt32LE(8, 0); return b; })()],
    ['pFiles past the end', (() => { const b = Buffer.from(cfHdrop(['C:\\a'])); b.writeUInt32LE(9999, 0); return b; })()],
    ['an empty list', cfHdrop([])],
    ['a NUL-free tail that is no path', (() => { const b = Buffer.alloc(30); b.writeUInt32LE(20, 0); b.fill(0x41, 20); return b; })()],
  ])('gives nothing for %s', (_caso, bytes) => {
    expect(caminhosDoCfHdrop(bytes)).toEqual([]);
  });

  it('stops at 50 paths', () => {
    expect(caminhosDoCfHdrop(cfHdrop(Array.from({ length: 60 }, (_, i) => `C:\\f${i}`)))).toHaveLength(50);
  });
});

describe('FileNameW', () => {
  // Text after the first NUL is ignored, and a value with no NUL is taken whole. A leading NUL
  // leaves an empty path, which gives null even though a good path follows it. Titles use the row
  // index because the rows hold raw bytes.
  it.each([
    [Buffer.from('C:\\Users\\ana\\ação.txt\0lixo', 'utf16le'), 'C:\\Users\\ana\\ação.txt'],
    [Buffer.from('C:/a//b', 'utf16le'), 'C:\\a\\b'],
    [Buffer.from('relativo.txt\0', 'utf16le'), null],
    [Buffer.from('\0C:\\a', 'utf16le'), null],
    [Buffer.alloc(0), null],
  ])('%#', (bytes, esperado) => {
    expect(caminhoDoFileNameW(bytes)).toBe(esperado);
  });
});

describe('the copied paths of a clipboard', () => {
  it('takes the first reader that gives a path, in each system\'s order', async () => {
    // The property list is well formed but holds only a relative path, so its reader gives nothing
    // and the next format decides. `text/uri-list` also holds a usable path, which must lose.
    const mac = area({ NSFilenamesPboardType: plistDoMac(['relativo']), 'public.file-url': 'file:///Users/ana/a.txt', 'text/uri-list': 'file:///outro' });
    expect(await caminhosDosArquivosCopiados('darwin', mac)).toEqual(['/Users/ana/a.txt']);
    // Ten bytes are too few for a header, so `CF_HDROP` gives an empty list without failing and
    // `FileNameW` wins over the address list.
    const win = area({ 'text/uri-list': 'file:///C:/uri.txt' }, { CF_HDROP: new Uint8Array(10), FileNameW: Buffer.from('C:\\w.txt\0', 'utf16le') });
    expect(await caminhosDosArquivosCopiados('win32', win)).toEqual(['C:\\w.txt']);
    const linux = area({ 'x-special/gnome-copied-files': 'copy\nfile:///g' });
    expect(await caminhosDosArquivosCopiados('linux', linux)).toEqual(['/g']);
    expect(await caminhosDosArquivosCopiados('freebsd', linux)).toEqual(['/g']);
  });

  it('skips a reader that fails', async () => {
    const win = area({ 'text/uri-list': 'file:///C:/uri.txt' }, {}, ['CF_HDROP', 'FileNameW']);
    expect(await caminhosDosArquivosCopiados('win32', win)).toEqual(['C:\\uri.txt']);
    // With both Linux readers failing, the promise still resolves, to an empty list.
    expect(await caminhosDosArquivosCopiados('linux', area({}, {}, ['text/uri-list', 'x-special/gnome-copied-files']))).toEqual([]);
  });

  it('reads a format only when its reader comes, and skips one that rejects', async () => {
    const lidos: string[] = [];
    const leitor: LeitorDaArea = {
      lerTexto: async (f) => {
        lidos.push(f);
        // Being async, this rejects instead of throwing at the call as `area` does, so both ways
        // of failing are covered.
        if (f === 'NSFilenamesPboardType') throw new Error('cannot convert');
        return f === 'public.file-url' ? 'file:///Users/ana/a.txt' : 'file:///outro';
      },
      lerBytes: async () => new Uint8Array(0),
    };
    expect(await caminhosDosArquivosCopiados('darwin', leitor)).toEqual(['/Users/ana/a.txt']);
    // `text/uri-list` must be absent: the second format gave a path, so the third is never asked
    // for.
    expect(lidos).toEqual(['NSFilenamesPboardType', 'public.file-url']);
  });

  it('removes repeats and keeps 50', async () => {
    const lista = ['file:///a', 'file:///b', 'file:///a', 'file://localhost/b'].join('\n');
    expect(await caminhosDosArquivosCopiados('linux', area({ 'text/uri-list': lista }))).toEqual(['/a', '/b']);
    const bloco = cfHdrop(Array.from({ length: 60 }, (_, i) => `C:\\f${i}`));
    const lidos = await caminhosDosArquivosCopiados('win32', area({}, { CF_HDROP: bloco }));
    expect(lidos).toHaveLength(50);
    expect(lidos[0]).toBe('C:\\f0');
  });

  it('is empty for an empty clipboard or web addresses only', async () => {
    expect(await caminhosDosArquivosCopiados('darwin', area({}))).toEqual([]);
    expect(await caminhosDosArquivosCopiados('linux', area({ 'text/uri-list': 'https://example.com/\n' }))).toEqual([]);
  });
});

describe('whether a file was copied', () => {
  // Only the names are compared, against the formats of all systems together, so true does not
  // promise that a path can be read.
  it.each([
    [['text/plain', 'text/uri-list'], true],
    [['FileName'], true],
    [['NSFilenamesPboardType'], true],
    [['x-special/gnome-copied-files'], true],
    [['text/plain', 'image/png'], false],
    [[], false],
  ])('%j → %s', (formatos, esperado) => {
    expect(temArquivoCopiado(formatos)).toBe(esperado);
  });
});

describe('network and device paths', () => {
  // A `\\?\` prefix followed by a drive letter is a local long path, while the same prefix with
  // `UNC` has no drive there and counts as network. Either slash may fill each of the two leading
  // places, and leading spaces are trimmed first, so neither hides a share.
  it.each([
    ['\\\\?\\C:\\dados\\a.txt', false],
    ['//?/c:/dados', false],
    ['\\\\?\\UNC\\servidor\\x', true],
    ['\\\\.\\pipe\\x', true],
    ['//servidor/x', true],
    ['\\\\servidor\\x', true],
    ['/\\servidor\\x', true],
    ['  \\\\servidor\\x', true],
    ['C:\\a', false],
    ['/home/ana', false],
    ['\\a', false],
  ])('%s → %s', (caminho, esperado) => {
    expect(ehCaminhoDeRede(caminho)).toBe(esperado);
  });
});
