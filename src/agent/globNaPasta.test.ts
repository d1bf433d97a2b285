/*
 * Runs the pattern search against real temporary trees and checks the three stages a result passes
 * through: refusal of the pattern, the walk, and the confinement by real path. Most tree cases go
 * through `achar`, which turns a refusal into a thrown error and the absolute results into short
 * relative names. The adapter handed in decides letter case and separators, so macOS and Windows
 * matching is tried on whatever disk the tests run on. A test that passes its own clock runs the
 * walk in this thread; the others that call `globNaPasta` with an accepted pattern go through the
 * scan worker. Expected lists are ordered, since the byte order of the walk is part of what is
 * checked.
 */
import { promises as fs, readdirSync, realpathSync, rmSync, symlinkSync } from 'node:fs';
import { join, relative } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DIR, FIFO, link, tempTree, writeRawName, type TreeEntry } from '../../test/fixtures';
import { confinarNaPasta, estaDentro, globNaPasta, recusaDoPadrao, sistemaDoGlob, varrerGlob, type ChamadasDoGlob, type OpcoesDoGlob } from './globNaPasta';
import { DarwinAdapter, LinuxAdapter, Win32Adapter } from './platform/adapters';
import type { PlatformAdapter } from './platform/types';

// Puts `console.warn` back even when the test that spied on it failed, so its silenced version
// does not reach the next test.
afterEach(() => vi.restoreAllMocks());

const fatos = { ambiente: {}, pastaPessoal: () => '/home/ana', versaoDoKernel: () => '6.1.0' };
const linux = new LinuxAdapter(fatos);
const mac = new DarwinAdapter(fatos);
const windows = new Win32Adapter(fatos);

/** The results relative to the folder, "/" between names, in the order the search gave them. */
async function achar(
  root: string,
  padrao: string,
  opcoes: Partial<OpcoesDoGlob> = {},
  adapter: PlatformAdapter = linux,
): Promise<string[]> {
  // `onlyFiles: true` comes before the spread, so a case can override it with its own options.
  const r = await globNaPasta(padrao, root, { onlyFiles: true, ...opcoes }, adapter);
  // Throwing keeps a refusal or a failure from passing for the empty list that several cases
  // expect.
  if (!r.ok) throw new Error(`refused or failed: ${r.mensagem}`);
  return r.caminhos.map((c) => relative(root, c).split('\\').join('/'));
}

describe('recusaDoPadrao', () => {
  it.each([
    ['', 'vazio'],
    ['   ', 'vazio'],
    ['\t\n', 'vazio'],
    ['/etc/*', 'absoluto'],
    ['\\\\server\\share\\*', 'absoluto'],
    ['\\x', 'absoluto'],
    ['C:', 'absoluto'],
    ['C:foo', 'absoluto'],
    ['c:/x', 'absoluto'],
    ['../*', 'sobe'],
    ['sub/../../x', 'sobe'],
    ['..\\x', 'sobe'],
    ['a/..', 'sobe'],
    ['..', 'sobe'],
    ['{.,..}/x', 'chaves'],
    ['*.{md,txt}', 'chaves'],
    ['a}', 'chaves'],
    ['..x/*', null],
    ['a..b', null],
    ['**/..notas', null],
    ['src/*.ts', null],
  ])('%j → %s', (padrao, motivo) => {
    expect(recusaDoPadrao(padrao)?.motivo ?? null).toBe(motivo);
  });

  it('gives each refusal its text, the first that applies winning', () => {
    expect(recusaDoPadrao('')).toEqual({ motivo: 'vazio', mensagem: 'Refused: the pattern is empty.' });
    // This pattern is absolute, has braces and goes up, all at once; the order of the refusal
    // table decides, so moving an entry there changes this answer.
    expect(recusaDoPadrao('/a/{b}/..')).toEqual({
      motivo: 'absoluto',
      mensagem:
        'Refused: the pattern must be relative to the allowed folder (no absolute path). Use cwd for a sub-folder.',
    });
    expect(recusaDoPadrao('../{a}')?.mensagem).toBe(
      'Refused: the pattern cannot go up (..); it only looks inside the allowed folder.',
    );
    expect(recusaDoPadrao('*.{md,txt}')?.mensagem).toBe(
      'Refused: braces { } are not accepted in the pattern. Use one pattern per extension (e.g. **/*.docx, then **/*.xlsx) or no pattern at all.',
    );
  });

  it('a refused pattern runs nothing, even over a folder that does not exist', async () => {
    // The missing folder tells the two outcomes apart: had the walk run, it would have answered
    // `ok: true` with no paths instead of a refusal.
    expect(await globNaPasta('../*', '/nonexistent-tavrin', { onlyFiles: false })).toEqual({
      ok: false,
      recusado: true,
      motivo: 'sobe',
      mensagem: 'Refused: the pattern cannot go up (..); it only looks inside the allowed folder.',
    });
  });
});

describe('estaDentro', () => {
  // "site-2" begins with the same text as the folder without lying below it, and "..notas" begins
  // with two dots without going up; a plain prefix or dot test would get one of them wrong.
  it.each([
    ['/home/ana/site', true],
    ['/home/ana/site/a/b', true],
    ['/home/ana/site/..notas', true],
    ['/home/ana/site-2', false],
    ['/home/ana', false],
    ['/etc/passwd', false],
  ])('%s in /home/ana/site → %s', (alvo, dentro) => {
    expect(estaDentro('/home/ana/site', alvo, linux)).toBe(dentro);
  });

  it('ignores letter case on Windows and puts another drive outside', () => {
    expect(estaDentro('C:\\Users\\ana\\site', 'c:\\users\\ANA\\site\\x.txt', windows)).toBe(true);
    expect(estaDentro('C:\\Users\\ana\\site', 'D:\\Users\\ana\\site\\x.txt', windows)).toBe(false);
    // The ".." must be resolved before comparing: this path begins with the folder's text but
    // means C:\Users\ana\x.
    expect(estaDentro('C:\\Users\\ana\\site', 'C:\\Users\\ana\\site\\..\\x', windows)).toBe(false);
  });
});

describe('the pattern language, on a real tree', () => {
  // The names cover dot files, mixed case, a literal star, an unclosed bracket, and an accented
  // letter kept both composed and decomposed. `vazia` is empty, so it can only show up when
  // folders are listed.
  const arvore: Record<string, TreeEntry> = {
    'a.ts': '',
    'b.TS': '',
    'c.js': '',
    '.env': '',
    '.hidden/x.ts': '',
    'src/index.ts': '',
    'src/util/deep.ts': '',
    'src/.dot/y.ts': '',
    'data1.csv': '',
    'data2.csv': '',
    'dataX.csv': '',
    'datas.csv': '',
    'star*.txt': '',
    'starX.txt': '',
    'a[b': '',
    'caf\u00e9.txt': '',
    'nfd/cafe\u0301.md': '',
    'Maiusc/Nota.MD': '',
    vazia: DIR,
  };

  // Some rows turn on how a segment compiles. "[.]env" finds nothing because only a literal first
  // dot names the dot, not a set holding one. "data[^0-9s].csv" excludes the digits and "s", which
  // leaves dataX.csv. "." leaves no segment to match, so nothing is accepted.
  it.each<[string, string[]]>([
    ['*.ts', ['a.ts']],
    ['?.ts', ['a.ts']],
    ['**/*.ts', ['a.ts', 'src/index.ts', 'src/util/deep.ts']],
    ['src/**', ['src/index.ts', 'src/util/deep.ts']],
    ['src/*', ['src/index.ts']],
    ['src/*/deep.ts', ['src/util/deep.ts']],
    ['src/**/deep.ts', ['src/util/deep.ts']],
    ['**/util/*', ['src/util/deep.ts']],
    ['./src/index.ts', ['src/index.ts']],
    ['src//index.ts', ['src/index.ts']],
    ['src/index.ts/', ['src/index.ts']],
    ['data[0-9].csv', ['data1.csv', 'data2.csv']],
    ['data[!0-9].csv', ['dataX.csv', 'datas.csv']],
    ['data[^0-9s].csv', ['dataX.csv']],
    ['data[1X].csv', ['data1.csv', 'dataX.csv']],
    ['data?.csv', ['data1.csv', 'data2.csv', 'dataX.csv', 'datas.csv']],
    ['star\\*.txt', ['star*.txt']],
    ['star*.txt', ['star*.txt', 'starX.txt']],
    ['a[b', ['a[b']],
    ['*a*b*', ['a[b']],
    // dot names only where the pattern names the dot
    ['*', ['a.ts', 'a[b', 'b.TS', 'c.js', 'caf\u00e9.txt', 'data1.csv', 'data2.csv', 'dataX.csv', 'datas.csv', 'star*.txt', 'starX.txt']],
    ['**/.env*', ['.env']],
    ['.*', ['.env']],
    ['.hidden/*', ['.hidden/x.ts']],
    ['**/.dot/*.ts', ['src/.dot/y.ts']],
    ['[.]env', []],
    ['?env', []],
    // names compare in composed form, however the disk keeps them
    ['caf\u00e9*', ['caf\u00e9.txt']],
    ['nfd/caf\u00e9.md', ['nfd/cafe\u0301.md']],
    ['**/cafe\u0301.*', ['caf\u00e9.txt', 'nfd/cafe\u0301.md']],
    // letter case matters on Linux
    ['*.TS', ['b.TS']],
    ['maiusc/*', []],
    ['.', []],
  ])('%j finds %j (files only)', async (padrao, esperado) => {
    const t = await tempTree(arvore);
    expect(await achar(t.root, padrao)).toEqual(esperado);
  });

  it('lists folders and other entries too when not only files, each folder before what it holds', async () => {
    const t = await tempTree({ ...arvore, cano: FIFO, 'atalho.ts': link('a.ts') });
    // Byte order puts capitals before small letters, so "Maiusc" (M is 0x4d) precedes "a.ts", and
    // "a.ts" (0x2e after the a) precedes "a[b" (0x5b). Dot names are missing because `**` does not
    // take them.
    expect(await achar(t.root, '**', { onlyFiles: false })).toEqual([
      'Maiusc',
      'Maiusc/Nota.MD',
      'a.ts',
      'a[b',
      'atalho.ts',
      'b.TS',
      'c.js',
      'caf\u00e9.txt',
      'cano',
      'data1.csv',
      'data2.csv',
      'dataX.csv',
      'datas.csv',
      'nfd',
      'nfd/cafe\u0301.md',
      'src',
      'src/index.ts',
      'src/util',
      'src/util/deep.ts',
      'star*.txt',
      'starX.txt',
      'vazia',
    ]);
    // only regular files: the link and the FIFO are entries, not files
    expect(await achar(t.root, '*.ts')).toEqual(['a.ts']);
    expect(await achar(t.root, '*.ts', { onlyFiles: false })).toEqual(['a.ts', 'atalho.ts']);
  });

  it.each<[string, PlatformAdapter]>([
    ['macOS', mac],
    ['Windows', windows],
  ])('ignores letter case on %s, in names, folders and classes', async (_sistema, adapter) => {
    // The tree stays on this machine's disk; only the matching rules change with the adapter.
    const t = await tempTree(arvore);
    expect(await achar(t.root, '*.ts', {}, adapter)).toEqual(['a.ts', 'b.TS']);
    expect(await achar(t.root, 'maiusc/*.md', {}, adapter)).toEqual(['Maiusc/Nota.MD']);
    expect(await achar(t.root, 'DATA[x].CSV', {}, adapter)).toEqual(['dataX.csv']);
    // The name is folded first, so "dataX" is tested as "x", which is outside A-Z; its capital is
    // then tried and fits. The same second try lets in "datas", while "data1" fails both.
    expect(await achar(t.root, 'data[A-Z].csv', {}, adapter)).toEqual(['dataX.csv', 'datas.csv']);
    // The control: with the Linux rules the same tree gives back only the exact case.
    expect(await achar(t.root, '*.TS', {}, linux)).toEqual(['b.TS']);
  });

  it('takes "\\" as a separator on Windows and as an escape elsewhere', async () => {
    const t = await tempTree(arvore);
    expect(await achar(t.root, 'src\\util\\*.ts', {}, windows)).toEqual(['src/util/deep.ts']);
    // Without "/" this is one segment, and each backslash makes the next character literal, so it
    // looks for a file in the root named "srcutil*.ts", star included.
    expect(await achar(t.root, 'src\\util\\*.ts', {}, linux)).toEqual([]);
    expect(await achar(t.root, 'src/ind\\ex.ts', {}, linux)).toEqual(['src/index.ts']);
  });

  it('leaves out what an ignore pattern matches, and never enters a folder it takes whole', async () => {
    // Twenty files are enough to overrun the cap of 7 used below. If node_modules were entered,
    // the walk would stop inside it, before reaching src, and the list would come back empty.
    const muitos = Object.fromEntries(Array.from({ length: 20 }, (_, i) => [`node_modules/m${i}.js`, '']));
    const t = await tempTree({
      ...muitos,
      'x/node_modules/.bin/b.js': '',
      'src/a.js': '',
      'src/a.min.js': '',
      'src/.git/HEAD': '',
    });
    const ignore = ['**/node_modules/**', '**/.git/**', '**/*.min.js'];
    // root (node_modules, src, x) + src (3) + x (node_modules): 7 entries; node_modules holds 20
    expect(await achar(t.root, '**/*', { ignore, maxEntradas: 7 })).toEqual(['src/a.js']);
    // The pattern names the dot and so could enter .git, but the ignore pattern takes that folder
    // whole; the next line shows the file is found without it.
    expect(await achar(t.root, 'src/.git/*', { ignore })).toEqual([]);
    expect(await achar(t.root, 'src/.git/*')).toEqual(['src/.git/HEAD']);
  });
});

describe('never leaving the folder', () => {
  it('does not follow a link to a folder outside: the link is listed by its own name, nothing behind it', async () => {
    const lado = await tempTree({ 'segredo.txt': 's', 'sub/mais.txt': 'm' });
    // Both links lead to the second tree, one to a folder and one to a file, so following either
    // would show up as a result.
    const t = await tempTree({ 'a.txt': 'a', fora: link(lado.root), 'arq-fora.txt': link(join(lado.root, 'segredo.txt')) });
    expect(await achar(t.root, '**/*.txt')).toEqual(['a.txt']);
    expect(await achar(t.root, '**', { onlyFiles: false })).toEqual(['a.txt', 'arq-fora.txt', 'fora']);
    // A link is not a folder entry, so the walk cannot go on to the second segment.
    expect(await achar(t.root, 'fora/*', { onlyFiles: false })).toEqual([]);
    // "**" may stand for nothing: the link itself, never what is behind it
    expect(await achar(t.root, 'fora/**', { onlyFiles: false })).toEqual(['fora']);
  });

  it('ends on a link loop inside the folder, listing the links once', async () => {
    // `volta` leads back to `a`, `laco` to the root, and `um` and `dois` to each other, so those
    // two resolve to nothing. They are still kept, because confinement resolves only the parent
    // folder of a result.
    const t = await tempTree({ 'a/b/c.txt': 'c', 'a/b/volta': link('..'), laco: link('.'), 'um': link('dois'), 'dois': link('um') });
    const r = await globNaPasta('**', t.root, { onlyFiles: false }, linux);
    expect(r).toEqual({
      ok: true,
      caminhos: ['a', 'a/b', 'a/b/c.txt', 'a/b/volta', 'dois', 'laco', 'um'].map((n) => t.path(n)),
      foraDaPasta: 0,
    });
  });

  it('a working folder that does not exist, or is a file, yields no matches', async () => {
    const t = await tempTree({ 'a.txt': 'a' });
    // A folder that cannot be read counts as an empty one, so the answer is a success without
    // matches, not a failure.
    expect(await globNaPasta('*', t.path('nada'), { onlyFiles: false }, linux)).toEqual({ ok: true, caminhos: [], foraDaPasta: 0 });
    expect(await globNaPasta('*', t.path('a.txt'), { onlyFiles: false }, linux)).toEqual({ ok: true, caminhos: [], foraDaPasta: 0 });
  });

  it('drops what a folder swapped for a link during the walk reached outside, and says so in the log', async () => {
    const lado = await tempTree({ 'segredo.txt': 's' });
    const t = await tempTree({ 'a.txt': 'a', 'sub/b.txt': 'b' });
    const aviso = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    let leituras = 0;
    // The clock is read before each folder: the second read is `sub`, swapped just before it.
    const agora = (): number => {
      // Read 1 sets the start of the budget, read 2 comes before the root and read 3 before `sub`.
      // By then the root's listing has already reported `sub` as a real folder, so the walk still
      // enters it and lists what the link leads to.
      if (++leituras === 3) {
        execTroca(t.path('sub'), lado.root);
      }
      // A clock that stands still keeps the time limit out of this test.
      return 0;
    };
    const r = await globNaPasta('**/*.txt', t.root, { onlyFiles: true, agora }, linux);
    // The walk did find sub/segredo.txt; it is dropped because the real path of its parent is the
    // other tree.
    expect(r).toEqual({ ok: true, caminhos: [t.path('a.txt')], foraDaPasta: 1 });
    expect(aviso).toHaveBeenCalledWith('[glob] dropped 1 result(s) outside the allowed folder');
  });

  it('a failure of the walk itself is a matcher failure, never a throw', async () => {
    // The pattern is valid, so the number given as the folder gets past the refusals and makes the
    // search itself throw.
    const r = await globNaPasta('*', 42 as unknown as string, { onlyFiles: false }, linux);
    expect(r).toMatchObject({ ok: false, recusado: false });
    expect(typeof (r as { mensagem: string }).mensagem).toBe('string');
  });
});

/** Replaces the folder `pasta` with a link to `alvo`, synchronously, as a race would. */
function execTroca(pasta: string, alvo: string): void {
  // The folder must be gone first, since a link cannot be made over an existing path. The calls
  // block because the walk does too: it would not wait for a promise between two reads.
  rmSync(pasta, { recursive: true });
  symlinkSync(alvo, pasta);
}

describe('the order of the walk', () => {
  it('gives names in byte order whatever order the system lists them in', async () => {
    // "b.txt" and "B.txt" need a disk that tells letter case apart. "é" begins with a byte above
    // 0x7f, so it sorts after "~" (0x7e) and not next to "e".
    const t = await tempTree({ 'b.txt': '', 'B.txt': '', 'a/z.txt': '', 'a/_.txt': '', 'é.txt': '', 'e.txt': '', '~.txt': '' });
    const pedido = { padrao: '**/*', pastaReal: t.root, onlyFiles: false, sistema: sistemaDoGlob(linux) };
    const emOrdem = varrerGlob(pedido, Date.now, { readdirSync, realpathSync: realpathSync.native }, linux);
    // Reversing the real listing forces the sort, which is skipped when names already arrive in
    // order.
    const aoContrario: ChamadasDoGlob = {
      readdirSync: ((...args: Parameters<typeof readdirSync>) => (readdirSync(...args) as unknown[]).reverse()) as typeof readdirSync,
      realpathSync: realpathSync.native,
    };
    expect(varrerGlob(pedido, Date.now, aoContrario, linux)).toEqual(emOrdem);
    // Two equal runs could still share a wrong order, so the order itself is spelled out once.
    expect(emOrdem.caminhos.map((c) => relative(t.root, c))).toEqual(['B.txt', 'a', 'a/_.txt', 'a/z.txt', 'b.txt', 'e.txt', '~.txt', 'é.txt']);
  });
});

describe('confinarNaPasta', () => {
  it('keeps results whose real parent is inside, links as found, and counts the rest', async () => {
    const lado = await tempTree({ 'segredo.txt': 's' });
    const t = await tempTree({ 'a.txt': 'a', 'sub/b.txt': 'b', fora: link(lado.root), 'atalho': link(lado.path('segredo.txt')) });
    const caminhos = [
      t.path('sub/b.txt'),
      t.path('fora/segredo.txt'),
      t.path('atalho'),
      t.path('nada/x.txt'),
      t.path('a.txt'),
      t.path('sub'),
    ];
    // The two counted out are fora/segredo.txt, whose parent is really the other tree, and
    // nada/x.txt, whose parent does not exist. `atalho` stays although it points outside, since
    // its own place is in the folder. The kept ones hold the order given.
    expect(await confinarNaPasta(caminhos, t.root, linux)).toEqual({
      dentro: [t.path('sub/b.txt'), t.path('atalho'), t.path('a.txt'), t.path('sub')],
      fora: 2,
    });
  });

  it('makes a relative result absolute before looking it up', async () => {
    const t = await tempTree({ 'a.txt': 'a' });
    const r = await confinarNaPasta([relative(process.cwd(), t.path('a.txt'))], t.root, linux);
    expect(r.fora).toBe(0);
    expect(r.dentro).toHaveLength(1);
  });
});

describe('limits', () => {
  const cinco = { 'a.txt': '', 'b.txt': '', 'c.txt': '', 'd.txt': '', 'e.txt': '' };

  it('stops at the entry cap with what it found and says which limit it met', async () => {
    const t = await tempTree(cinco);
    // The cap is tested before an entry is counted, so the fourth name, d.txt, ends the walk and
    // the three before it are kept.
    expect(await globNaPasta('*', t.root, { onlyFiles: true, maxEntradas: 3 }, linux)).toEqual({
      ok: true,
      caminhos: ['a.txt', 'b.txt', 'c.txt'].map((n) => t.path(n)),
      foraDaPasta: 0,
      interrompido: { por: 'entradas', limite: 3 },
    });
    // exactly the cap, with nothing left over, is a whole walk
    const inteira = await globNaPasta('*', t.root, { onlyFiles: true, maxEntradas: 5 }, linux);
    // Five entries meet a cap of 5, but only a sixth would trip it, so no interruption is
    // reported.
    expect(inteira).toEqual({ ok: true, caminhos: Object.keys(cinco).map((n) => t.path(n)), foraDaPasta: 0 });
  });

  it('stops when its time runs out, before the next folder', async () => {
    const t = await tempTree({ 'a.txt': '', 'b/c.txt': '', 'd.txt': '' });
    // Start at 0; the root is read at 10, within the 50 ms; before `b` the clock says 60, so the
    // walk stops there. `d.txt` comes after `b` in order and is never looked at.
    const horas = [0, 10, 60];
    const agora = (): number => horas.shift() ?? 1000;
    expect(await globNaPasta('**/*.txt', t.root, { onlyFiles: true, prazoMs: 50, agora }, linux)).toEqual({
      ok: true,
      caminhos: [t.path('a.txt')],
      foraDaPasta: 0,
      interrompido: { por: 'tempo', limite: 50 },
    });
  });

  it('finds names that are not UTF-8, and what lies in a folder so named, without counting them outside', async () => {
    const t = await tempTree({ 'a.txt': 'a' });
    const nome = Buffer.from([0x66, 0xe9, 0x2e, 0x74, 0x78, 0x74]); // "fé.txt" in Latin-1
    await writeRawName(t.root, nome, 'x');
    // The path goes in as bytes, because a string would be written as UTF-8 and give the folder
    // another name.
    await fs.mkdir(Buffer.concat([Buffer.from(`${t.root}/`), Buffer.from([0x70, 0xff])]));
    await writeRawName(t.root, Buffer.from([0x70, 0xff, 0x2f, 0x64, 0x2e, 0x74, 0x78, 0x74]), 'd'); // p\xff/d.txt
    const r = await globNaPasta('**/*.txt', t.root, { onlyFiles: true }, linux);
    // Each invalid byte reads as one U+FFFD in the text. The parent folder is resolved by its
    // bytes, so d.txt counts as inside; looked up by that text, the folder would not be found.
    expect(r).toEqual({
      ok: true,
      caminhos: [t.path('a.txt'), t.path('f\ufffd.txt'), t.path('p\ufffd/d.txt')],
      foraDaPasta: 0,
    });
    // The replacement character is a single code point, so one "?" covers it.
    expect(await achar(t.root, 'f?.txt')).toEqual(['f\ufffd.txt']);
  });
});
