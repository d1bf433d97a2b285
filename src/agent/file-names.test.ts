/*
 * Checks the rules for names of new files: which relative paths are refused and with what message,
 * how a name splits into base and extension, and how a numbered name is formed when one is taken.
 * Most cases are table rows passed to a pure function and compared with an exact string, object or
 * null. The naming cases run against a Linux, a macOS and a Windows adapter built here, so both
 * path styles are covered on whichever system runs the tests. The last test uses real files,
 * retrying an exclusive create until a numbered name is free.
 */
import { promises as fs } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { makeTree } from '../../test/fixtures';
import { DarwinAdapter, LinuxAdapter, Win32Adapter } from './platform/adapters';
import { MAX_SEGMENTO, NOMES_RESERVADOS_DO_WINDOWS, motivoDoNomeInseguro, nomeAlternativo, partesDoNome } from './file-names';

/**
 * nomeAlternativo asks an adapter only for its path separator; the empty environment and fixed
 * home folder keep the machine's own settings out of these cases.
 */
const linux = new LinuxAdapter({ ambiente: {}, pastaPessoal: () => '/home/ana' });
const mac = new DarwinAdapter({ ambiente: {}, pastaPessoal: () => '/Users/ana' });
const windows = new Win32Adapter({ ambiente: {}, pastaPessoal: () => 'C:\\Users\\ana' });

/**
 * The messages are spelled out in full, limits included, so changing a limit or a wording in
 * file-names.ts fails here until both sides agree.
 */
const VAZIO = 'the file name is empty';
const LONGO = 'the path is longer than 1024 characters';
const CONTROLE = 'the name has a control character';
const PROIBIDO = 'the name has a character Windows does not allow (< > : " | ? *)';
const SOBE = 'the name goes up a folder (..)';
const SEGMENTO_LONGO = 'one part of the name is longer than 255 characters';
const FIM = 'a part of the name ends with a dot or a space (Windows drops it)';
const SEM_NOME = 'the path does not end in a file name';
/**
 * The segment is quoted as it was typed, with its case and extension, although the lookup itself
 * uses the lowercased part before the first dot.
 */
const reservado = (segmento: string): string => `"${segmento}" is a name Windows reserves`;

describe('motivoDoNomeInseguro', () => {
  it.each<[string, unknown, string | null]>([
    ['a plain name', 'report.pdf', null],
    ['a sub-path', 'Brandbook/logo.svg', null],
    ['a Windows sub-path', 'docs\\a.pdf', null],
    ['an absolute path is the caller’s to refuse', '/abs/x.txt', null],
    ['"." as a segment', './a.txt', null],
    ['a name that merely begins with two dots', '..x', null],
    ['a doubled separator', 'a//b.txt', null],
    ['a dotfile', '.gitignore', null],
    ['not a text', 42, VAZIO],
    ['undefined', undefined, VAZIO],
    ['empty', '', VAZIO],
    ['only blanks', '  \t ', VAZIO],
    ['going up', 'a/../b.txt', SOBE],
    ['going up first', '../x.pdf', SOBE],
    ['going up behind a backslash', 'a\\..\\b.txt', SOBE],
    ['three dots end with a dot', '...', FIM],
    ['a trailing dot', 'notes.', FIM],
    ['a folder ending with a space', 'a /b.txt', FIM],
    ['a name ending with a space', 'b.txt ', FIM],
    ['a trailing no-break space is not a space', 'b.txt\u00a0', null],
    ['a colon', 'C:\\x.txt', PROIBIDO],
    ['less-than', 'a<b.txt', PROIBIDO],
    ['greater-than', 'a>b.txt', PROIBIDO],
    ['a double quote', 'say "hi".txt', PROIBIDO],
    ['a vertical bar', 'a|b.txt', PROIBIDO],
    ['a question mark', 'why?.txt', PROIBIDO],
    ['an asterisk', '*.txt', PROIBIDO],
    ['a folder', 'folder/', SEM_NOME],
    ['a Windows folder', 'folder\\', SEM_NOME],
    ['ends in "."', 'folder/.', SEM_NOME],
    ['only "."', '.', SEM_NOME],
    ['only a separator', '/', SEM_NOME],
  ])('%s', (_, nome, motivo) => {
    // The parameter is unknown, so 42 and undefined must get a message rather than throw. Empty
    // segments are skipped in the loop, which lets "/abs/x.txt" and "a//b.txt" through; "folder/"
    // is refused only by the check of the last segment afterwards.
    expect(motivoDoNomeInseguro(nome)).toBe(motivo);
  });

  // The joiners U+200C and U+200D sit just before the refused marks U+200E and U+200F, so
  // stretching that part of the pattern downwards would break the emoji and Persian rows.
  it.each<[string, string, string | null]>([
    ['a tab', 'a\tb.txt', CONTROLE],
    ['a line feed', 'a\nb.txt', CONTROLE],
    ['NUL', 'a\u0000b.txt', CONTROLE],
    ['unit separator 0x1F', 'a\u001fb.txt', CONTROLE],
    ['DEL', 'a\u007fb.txt', CONTROLE],
    ['a C1 control', 'a\u0085b.txt', CONTROLE],
    ['the right-to-left override that hides ".exe"', 'fatura\u202efdp.exe', CONTROLE],
    ['a right-to-left isolate', 'a\u2067b.txt', CONTROLE],
    ['a right-to-left mark', 'a\u200fb.txt', CONTROLE],
    ['the Arabic letter mark', 'a\u061cb.txt', CONTROLE],
    ['a zero-width joiner in an emoji sequence', 'fam\u{1F468}\u200d\u{1F469}\u200d\u{1F467}.png', null],
    ['a zero-width non-joiner in a Persian name', 'می\u200cخواهم.txt', null],
    ['accented Latin', 'relatório café.txt', null],
    ['a space is no control', 'my notes.txt', null],
  ])('control characters: %s', (_, nome, motivo) => {
    expect(motivoDoNomeInseguro(nome)).toBe(motivo);
  });

  // Whole-path checks run first (length, control, forbidden character), then segments from left to
  // right, and last the missing file name. Within one segment the order is "..", length, ending,
  // reserved name.
  it('takes the first rule that applies, in its order', () => {
    expect(motivoDoNomeInseguro('a\t:b')).toBe(CONTROLE);
    expect(motivoDoNomeInseguro(`${'x'.repeat(1025)}\t`)).toBe(LONGO);
    expect(motivoDoNomeInseguro('../con.')).toBe(SOBE);
    // The long segment wins although ".." is tested before length, because the first segment is
    // judged completely before the second is looked at.
    expect(motivoDoNomeInseguro(`${'x'.repeat(256)}/..`)).toBe(SEGMENTO_LONGO);
    // "con." breaks two rules; the ending is tested before the reserved name, so that message is
    // the one returned.
    expect(motivoDoNomeInseguro('con./b')).toBe(FIM);
    expect(motivoDoNomeInseguro('aux/a /b')).toBe(reservado('aux'));
    expect(motivoDoNomeInseguro('a:b/')).toBe(PROIBIDO);
  });

  // Only the text before the first dot counts: "nul.tar.gz" gives "nul" and is refused, while
  // "x.con" gives "x" and passes. Digits stop at 9, so "com10" is an ordinary name.
  it.each<[string, string | null]>([
    ['CON', 'CON'],
    ['con.txt', 'con.txt'],
    ['Lpt1.log', 'Lpt1.log'],
    ['docs/CON.txt', 'CON.txt'],
    ['nul.tar.gz', 'nul.tar.gz'],
    ['PrN', 'PrN'],
    ['aux\\x.txt', 'aux'],
    ['com0', 'com0'],
    ['COM9.txt', 'COM9.txt'],
    ['lpt0', 'lpt0'],
    ['LPT9', 'LPT9'],
    ['docs/com10.txt', null],
    ['com10', null],
    ['lpt', null],
    ['console.txt', null],
    ['nullable.txt', null],
    ['my con.txt', null],
    ['x.con', null],
  ])('reserved device name: %s', (caminho, segmento) => {
    expect(motivoDoNomeInseguro(caminho)).toBe(segmento === null ? null : reservado(segmento));
  });

  it('names the reserved segment in double quotes', () => {
    expect(motivoDoNomeInseguro('nul.txt')).toBe('"nul.txt" is a name Windows reserves');
    expect(motivoDoNomeInseguro('docs/CON.txt')).toBe('"CON.txt" is a name Windows reserves');
  });

  it('keeps the list of reserved names', () => {
    // Four plain devices, com0 to com9 and lpt0 to lpt9: 4 + 10 + 10 = 24.
    expect(NOMES_RESERVADOS_DO_WINDOWS).toHaveLength(24);
    expect(NOMES_RESERVADOS_DO_WINDOWS.slice(0, 4)).toEqual(['con', 'prn', 'aux', 'nul']);
    expect(NOMES_RESERVADOS_DO_WINDOWS).toContain('com0');
    expect(NOMES_RESERVADOS_DO_WINDOWS).toContain('lpt9');
    expect(MAX_SEGMENTO).toBe(255);
  });

  describe('lengths count UTF-16 code units', () => {
    const emoji = '\u{1F600}'; // two code units
    // Builds a path from segments of at most 200 units, so that the 255-unit segment rule cannot
    // answer before the path limit does. For 1024 it makes five segments of 200 and one of 19,
    // which with five separators is 1000 + 19 + 5.
    const caminhoDe = (unidades: number): string => {
      const partes: string[] = [];
      let resto = unidades;
      while (resto > 0) {
        const n = Math.min(200, resto);
        partes.push('p'.repeat(n));
        // The extra unit pays for the separator that join puts after this segment.
        resto -= n + 1;
      }
      return partes.join('/').slice(0, unidades);
    };

    // The emoji rows tell code units from code points: 127 emoji and a letter are 254 + 1 = 255
    // units. Four such groups of 254 with three separators make 1019, and "/abcd" brings that to
    // exactly 1024.
    it.each<[string, string, string | null]>([
      ['a path of exactly 1024 units', caminhoDe(1024), null],
      ['a path of 1025 units', caminhoDe(1025), LONGO],
      ['a segment of exactly 255 units', 'x'.repeat(255), null],
      ['a segment of 256 units', 'x'.repeat(256), SEGMENTO_LONGO],
      ['a folder segment of 256 units', `${'x'.repeat(256)}/a.txt`, SEGMENTO_LONGO],
      ['127 emoji and one letter: 255 units', `${emoji.repeat(127)}a`, null],
      ['128 emoji: 128 code points but 256 units', emoji.repeat(128), SEGMENTO_LONGO],
      ['1024 units with emoji pass', `${Array.from({ length: 4 }, () => emoji.repeat(127)).join('/')}/abcd`, null],
      ['1025 units with emoji are refused', `${Array.from({ length: 4 }, () => emoji.repeat(127)).join('/')}/abcde`, LONGO],
    ])('%s', (_, nome, motivo) => {
      expect(motivoDoNomeInseguro(nome)).toBe(motivo);
    });

    // Guards the helper itself: a path one unit short would make the 1025 row test the wrong side
    // of the limit.
    it('builds the paths it claims', () => {
      expect(caminhoDe(1024)).toHaveLength(1024);
      expect(caminhoDe(1025)).toHaveLength(1025);
      expect(caminhoDe(1025).endsWith('/')).toBe(false);
    });
  });
});

describe('partesDoNome', () => {
  it.each([
    ['a.png', 'a', '.png'],
    ['archive.tar.gz', 'archive.tar', '.gz'],
    ['notes', 'notes', ''],
    ['.env', '.env', ''],
    ['.env.local', '.env', '.local'],
    ['..x', '.', '.x'],
    ['a.', 'a', '.'],
    ['/f/a.b.c', 'a.b', '.c'],
    ['C:\\docs\\Report.PDF', 'Report', '.PDF'],
    ['d.ir/notes', 'notes', ''],
  ])('%s', (nome, base, extensao) => {
    // The split into segments comes first, so the dot in "d.ir/notes" is no extension. A last dot
    // at index 0 leaves ".env" whole, but in "..x" it is at index 1 and gives "." and ".x".
    expect(partesDoNome(nome)).toEqual({ base, extensao });
  });
});

describe('nomeAlternativo', () => {
  it.each<[string, number, string]>([
    ['a.png', 2, 'a (2).png'],
    ['archive.tar.gz', 3, 'archive.tar (3).gz'],
    ['notes', 2, 'notes (2)'],
    ['.env', 2, '.env (2)'],
    ['.env.local', 2, '.env (2).local'],
    ['/f/a.b.c', 4, '/f/a.b (4).c'],
    ['/f/d.ir/notes', 5, '/f/d.ir/notes (5)'],
    ['/home/ana/Fotos/praia.JPG', 50, '/home/ana/Fotos/praia (50).JPG'],
    ['/f/../g/a.png', 2, '/f/../g/a (2).png'],
    ['/f/pasta/', 2, '/f/pasta (2)'],
    ['a\\b.png', 2, 'a\\b (2).png'],
  ])('on POSIX, %s with %i', (caminho, tentativa, esperado) => {
    // Trailing separators are dropped before numbering, so "/f/pasta/" becomes "/f/pasta (2)",
    // while a ".." in the folder part stays as written.
    expect(nomeAlternativo(caminho, tentativa, linux)).toBe(esperado);
    expect(nomeAlternativo(caminho, tentativa, mac)).toBe(esperado);
  });

  it.each<[string, number, string]>([
    ['C:\\Users\\ana\\a.png', 2, 'C:\\Users\\ana\\a (2).png'],
    ['C:\\Users\\ana\\d.ir\\notes', 3, 'C:\\Users\\ana\\d.ir\\notes (3)'],
    ['C:/Users/ana/archive.tar.gz', 3, 'C:/Users/ana/archive.tar (3).gz'],
    ['C:a.png', 2, 'C:a (2).png'],
    ['a.png', 2, 'a (2).png'],
  ])('on Windows, %s with %i', (caminho, tentativa, esperado) => {
    // "C:a.png" has no separator, so the name is taken to start after the colon; forward slashes
    // also separate here and are kept as given.
    expect(nomeAlternativo(caminho, tentativa, windows)).toBe(esperado);
  });

  it('finds the first free name in a real folder, past the taken ones', async () => {
    const tree = await makeTree({
      'a.png': 'first',
      'a (2).png': 'second',
      'a (3).png': 'third',
      'a (5).png': 'fifth',
    });
    const destino = tree.path('a.png');
    let criado: string | undefined;
    for (let tentativa = 1; tentativa <= 50 && criado === undefined; tentativa += 1) {
      // The first attempt is the wanted name itself, so numbering starts at 2. With no adapter
      // passed, the running system's own is used.
      const nome = tentativa === 1 ? destino : nomeAlternativo(destino, tentativa);
      try {
        // The "wx" flag makes creation fail when the name exists, so testing and taking the name
        // are one step and an existing file is not overwritten.
        await fs.writeFile(nome, 'new', { flag: 'wx' });
        criado = nome;
      } catch (err) {
        // Only a taken name moves on to the next number; another error, such as a denied
        // permission, fails the test at once.
        if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
      }
    }
    // Attempts 1, 2 and 3 meet existing files and 4 is the first gap; the file numbered 5 is never
    // tried.
    expect(criado).toBe(tree.path('a (4).png'));
    // A space sorts before a dot, which is why "a.png" comes last.
    expect((await fs.readdir(tree.root)).sort()).toEqual(['a (2).png', 'a (3).png', 'a (4).png', 'a (5).png', 'a.png']);
    expect(await fs.readFile(tree.path('a.png'), 'utf8')).toBe('first');
    expect(await fs.readFile(tree.path('a (4).png'), 'utf8')).toBe('new');
  });
});
