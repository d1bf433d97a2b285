/*
 * Checks how a folder is written for the person who decides about it, and which values count as an
 * answer to the folder question. The readable form labels, shortens and tidies segments, while the
 * exact form keeps the path whole apart from the home and the characters nobody can see. The
 * readable form is tried with home and platform passed in; the exact form works from the real home
 * of the machine.
 */
import { homedir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { caminhoExato, caminhoLegivel, ehRespostaDoPedidoDePasta, segmentoLimpo } from './pergunta-da-pasta';

describe('caminhoLegivel', () => {
  const longo = 'x'.repeat(90);
  // Only the first segment under the home is looked up for a label, and the home must be followed
  // by a separator: '/home/anabela/x' does not start with '/home/ana/', so it is split whole into
  // home › anabela › x.
  it.each([
    // [case, folder, home, system, pt, en]
    ['the home itself', '/Users/ana', '/Users/ana', 'darwin', 'Sua pasta pessoal', 'Your home folder'],
    ['the home written with a trailing slash', '/home/ana/', '/home/ana', 'linux', 'Sua pasta pessoal', 'Your home folder'],
    ['Documents on macOS', '/Users/ana/Documents', '/Users/ana', 'darwin', 'Documentos', 'Documents'],
    ['a folder inside Documents', '/Users/ana/Documents/Projetos/X', '/Users/ana', 'darwin', 'Documentos › Projetos › X', 'Documents › Projetos › X'],
    ['Desktop on macOS', '/Users/ana/Desktop', '/Users/ana', 'darwin', 'Mesa', 'Desktop'],
    ['Desktop on Linux', '/home/ana/Desktop', '/home/ana', 'linux', 'Área de Trabalho', 'Desktop'],
    ['Movies on macOS', '/Users/ana/Movies', '/Users/ana', 'darwin', 'Filmes', 'Movies'],
    ['Movies elsewhere, shown unchanged', '/home/ana/Movies', '/home/ana', 'linux', 'Movies', 'Movies'],
    ['Videos', '/home/ana/Videos', '/home/ana', 'linux', 'Vídeos', 'Videos'],
    ['Pictures and Music', '/home/ana/Pictures/Music', '/home/ana', 'linux', 'Imagens › Music', 'Pictures › Music'],
    ['a label only for the first segment', '/home/ana/Music/Documents', '/home/ana', 'linux', 'Música › Documents', 'Music › Documents'],
    ['labels are case-sensitive', '/home/ana/documents', '/home/ana', 'linux', 'documents', 'documents'],
    ['a home prefix that is not the home', '/home/anabela/x', '/home/ana', 'linux', 'home › anabela › x', 'home › anabela › x'],
    ['a mounted volume outside the home', '/Volumes/Backup 2/Fotos', '/Users/ana', 'darwin', 'Volumes › Backup 2 › Fotos', 'Volumes › Backup 2 › Fotos'],
    ['a Windows folder in the home', 'C:\\Users\\ana\\Documents\\Notas', 'C:\\Users\\ana', 'win32', 'Documentos › Notas', 'Documents › Notas'],
    ['a Windows folder written with slashes', 'C:/Users/ana/Desktop', 'C:\\Users\\ana', 'win32', 'Área de Trabalho', 'Desktop'],
    ['a Windows folder on another drive', 'D:\\Fotos\\2024', 'C:\\Users\\ana', 'win32', 'D: › Fotos › 2024', 'D: › Fotos › 2024'],
    ['invisible and direction characters in a name', '/home/ana/a\u202Eb\u200Bc\td', '/home/ana', 'linux', 'abcd', 'abcd'],
    ['a name of blanks only is dropped', '/home/ana/x/   /y', '/home/ana', 'linux', 'x › y', 'x › y'],
    ['a segment of 90 characters', `/home/ana/${longo}`, '/home/ana', 'linux', `${'x'.repeat(80)}…`, `${'x'.repeat(80)}…`],
  ] as const)('%s', (_caso, pasta, home, sistema, pt, en) => {
    // With home and platform given, the defaults taken from the running machine are not used, so
    // the Windows rows follow path.win32 on any system.
    expect(caminhoLegivel(pasta, 'pt', home, sistema)).toBe(pt);
    expect(caminhoLegivel(pasta, 'en', home, sistema)).toBe(en);
  });
});

describe('segmentoLimpo', () => {
  // Control characters go before blanks are collapsed. In the first row the tab and the newline
  // vanish, and the two blanks left between a and b become one; a tab directly between two letters
  // would join them.
  it.each([
    ['runs of whitespace become one blank, ends trimmed', '  a \t\n b  ', 'a b'],
    ['controls, zero-width marks, overrides, isolates and the byte-order mark go', '\u0000a\u007F\u200F\u202A\u2066b\u2069\uFEFF', 'ab'],
    ['80 characters stay whole', 'y'.repeat(80), 'y'.repeat(80)],
    ['81 characters are cut to 80 and "…"', 'y'.repeat(81), `${'y'.repeat(80)}…`],
  ])('%s', (_caso, entrada, saida) => {
    expect(segmentoLimpo(entrada)).toBe(saida);
  });
});

describe('caminhoExato', () => {
  it('writes the home as "~" and takes out only the invisible characters, never cutting', () => {
    const longo = 'z'.repeat(120);
    expect(caminhoExato(join(homedir(), 'Documents', `a\u200Bb  c${longo}`))).toBe(`~/Documents/ab  c${longo}`);
    // Left in, U+202E would make the rest of the name run from right to left, so fdp.exe would
    // read as exe.pdf.
    expect(caminhoExato('/mnt/dados/\u202Efdp.exe')).toBe('/mnt/dados/fdp.exe');
  });

  it('shows a line or paragraph separator by its number, so the path stays one line', () => {
    // The numbers must go in before the invisible characters are stripped: line feed and carriage
    // return are in the stripped range, and a line feed between a and b would otherwise vanish and
    // give ab.
    expect(caminhoExato('/mnt/a\nb/c\r\u0085d\u2028e\u2029f')).toBe('/mnt/a⟨U+000A⟩b/c⟨U+000D⟩⟨U+0085⟩d⟨U+2028⟩e⟨U+2029⟩f');
  });
});

describe('ehRespostaDoPedidoDePasta', () => {
  it('knows the five answers and nothing else', () => {
    // 'fechou' is a valid answer although it means that nobody answered.
    for (const r of ['conversa', 'sempre', 'outra', 'nao', 'fechou']) expect(ehRespostaDoPedidoDePasta(r)).toBe(true);
    for (const r of ['Sempre', 'negou', '', null, undefined, 1]) expect(ehRespostaDoPedidoDePasta(r)).toBe(false);
  });
});
