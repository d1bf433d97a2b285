/*
 * Runs the edit tool on real temporary folders and checks both the result it returns and what is
 * left on disk. Each test builds a tree, calls the tool through one helper, then compares the
 * files byte for byte or as text, and often the undo records too. A fresh undo folder is set up
 * before each test, and the tool language is put back to English after it. The first group covers
 * matching, refusals, system errors, size, links and permissions; the second covers the promise
 * that bytes outside the replaced piece stay the same.
 */
import { promises as fs } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DIR, FIFO, link, sparse, tempTree, toolContext, type TreeEntry, novaPastaDoDesfazer } from '../../../test/fixtures';
import { caminhoDaCopia, lerRegistros } from '../desfazer/store';
import { setToolLocale, type ToolContext } from './contract';
import { MAXIMO_DE_BYTES_DA_EDICAO, editFileTool } from './edit-file';

/**
 * Replaced before every test, so an empty list of records means that this very test kept nothing,
 * whatever ran earlier.
 */
let pastaDoDesfazer: string;

beforeEach(async () => {
  pastaDoDesfazer = await novaPastaDoDesfazer();
});

// The language is state shared across tests; without this, the test that switches to pt would
// change the undo line expected by the ones after it.
afterEach(() => setToolLocale('en'));

const editar = (input: Record<string, unknown>, root: string | null, campos: Partial<ToolContext> = {}) =>
  editFileTool.execute(input, toolContext(root, campos));

/**
 * Sorted because readdir promises no order.
 */
const nomes = (pasta: string): Promise<string[]> => fs.readdir(pasta).then((n) => n.sort());

/**
 * Expected last line of a successful edit. The date is seven days ahead, cut from the ISO string
 * and therefore in UTC, so the tool's own date has to be in UTC to match. The seven is written out
 * here, so a change of the retention period must be made here as well.
 */
function linhaGuardada(idioma: 'pt' | 'en' = 'en'): string {
  const data = new Date(Date.now() + 7 * 24 * 3600 * 1000).toISOString().slice(0, 10);
  return idioma === 'en'
    ? `Can be undone: the previous version is kept until ${data} (desfazer_mudanca).`
    : `Pode ser desfeito: guardei a versão anterior até ${data} (desfazer_mudanca).`;
}

/**
 * Strings become UTF-8 and number arrays are taken as raw bytes, so a case can mix readable text
 * with bytes such as a byte-order mark.
 */
const bytes = (...partes: Array<string | number[]>): Buffer =>
  Buffer.concat(partes.map((p) => (typeof p === 'string' ? Buffer.from(p, 'utf8') : Buffer.from(p))));

describe('edit_file', () => {
  it('replaces the one piece, keeps the previous version and says so', async () => {
    const t = await tempTree({ 'nota.md': '# Título\nolá mundo\n' });
    const r = await editar({ path: 'nota.md', oldString: 'mundo', newString: 'gente boa' }, t.root, {
      turnId: 'turno-e',
      toolUseId: 'uso-e',
    });
    const alvo = t.path('nota.md');
    const mensagem = `Edited ${alvo}: replaced 5 chars with 9 chars`;
    expect(r).toEqual({ ok: true, text: `${mensagem}\n${linhaGuardada()}`, preview: `${mensagem}\n${linhaGuardada()}` });
    expect(await fs.readFile(alvo, 'utf8')).toBe('# Título\nolá gente boa\n');
    // The listing shows that the edit left no temporary file or copy inside the person's folder;
    // the previous version lives in the undo folder, under the id of the record.
    expect(await nomes(t.root)).toEqual(['nota.md']);

    const [registro] = await lerRegistros(pastaDoDesfazer);
    expect(registro).toMatchObject({
      acao: 'edit_file',
      operacao: 'editar',
      turnId: 'turno-e',
      toolUseId: 'uso-e',
      caminho: alvo,
      copiaGuardada: true,
      estado: 'feito',
      depois: { tipo: 'arquivo', bytes: Buffer.byteLength('# Título\nolá gente boa\n') },
    });
    expect(await fs.readFile(caminhoDaCopia(pastaDoDesfazer, registro.id), 'utf8')).toBe('# Título\nolá mundo\n');
  });

  // Only the preview follows the app language; text, which the model reads, keeps the English undo
  // line. The empty newString also shows that deleting a piece is a valid edit: abc becomes ac.
  it('gives the person the undo line in the app language', async () => {
    const t = await tempTree({ 'a.txt': 'abc' });
    setToolLocale('pt');
    const r = await editar({ path: 'a.txt', oldString: 'b', newString: '' }, t.root);
    const mensagem = `Edited ${t.path('a.txt')}: replaced 1 chars with 0 chars`;
    expect(r.text).toBe(`${mensagem}\n${linhaGuardada('en')}`);
    expect(r.preview).toBe(`${mensagem}\n${linhaGuardada('pt')}`);
    expect(await fs.readFile(t.path('a.txt'), 'utf8')).toBe('ac');
  });

  it('rewrites the same text when newString equals oldString, and keeps it for undo like any edit', async () => {
    const t = await tempTree({ 'a.txt': 'igual' });
    // Taken before the edit to compare inode numbers: equal content alone could not tell a real
    // rewrite from an edit that was skipped.
    const antes = await fs.stat(t.path('a.txt'));
    const r = await editar({ path: 'a.txt', oldString: 'gua', newString: 'gua' }, t.root);
    expect(r.text).toBe(`Edited ${t.path('a.txt')}: replaced 3 chars with 3 chars\n${linhaGuardada()}`);
    expect(await fs.readFile(t.path('a.txt'), 'utf8')).toBe('igual');
    // a new file took the name
    expect((await fs.stat(t.path('a.txt'))).ino).not.toBe(antes.ino);
    expect(await lerRegistros(pastaDoDesfazer)).toMatchObject([{ operacao: 'editar', estado: 'feito' }]);
  });

  // The rows pin down exact matching: case counts, and so does Unicode form, since e plus a
  // combining accent is not the single composed letter. In aaa the piece aa starts at 0 and at 1,
  // so a search that jumps past the first match would find only one and edit an ambiguous place.
  it.each([
    ['missing', 'abc', 'x', 'oldString not found in file.', (a: string) => `oldString not found in ${a}.`],
    ['of another case', 'Olá Mundo', 'mundo', 'oldString not found in file.', (a: string) => `oldString not found in ${a}.`],
    ['composed otherwise', 'cafe\u0301', 'café', 'oldString not found in file.', (a: string) => `oldString not found in ${a}.`],
    ['overlapping itself', 'aaa', 'aa', 'oldString matches multiple times.', (a: string) => `oldString occurs more than once in ${a}. Use a larger uniquely-matching substring.`],
    ['there twice', 'x = 1\ny = 1\n', '= 1', 'oldString matches multiple times.', (a: string) => `oldString occurs more than once in ${a}. Use a larger uniquely-matching substring.`],
  ])('changes nothing and keeps nothing when the piece is %s', async (_caso, conteudo, oldString, preview, mensagem) => {
    const t = await tempTree({ 'f.txt': conteudo });
    const r = await editar({ path: 'f.txt', oldString, newString: 'NOVO' }, t.root);
    expect(r).toEqual({ ok: false, preview, text: '', errorMessage: mensagem(t.path('f.txt')) });
    expect(await fs.readFile(t.path('f.txt'), 'utf8')).toBe(conteudo);
    expect(await nomes(t.root)).toEqual(['f.txt']);
    expect(await lerRegistros(pastaDoDesfazer)).toEqual([]);
  });

  // The emoji in the file is the UTF-16 pair D83D DE00, so both half-character strings do occur in
  // x😀y when it is compared unit by unit. A plain substring search would accept them and split the
  // emoji, which is why the refusal must come from checking oldString itself.
  it.each([
    ['an empty oldString', { oldString: '', newString: 'x' }, 'oldString must not be empty.', 'oldString must be a non-empty string.'],
    [
      'an oldString that ends in half a character',
      { oldString: 'x\uD83D', newString: 'y' },
      'oldString is not valid text.',
      'oldString holds half of a character (a lone UTF-16 surrogate), so it cannot match a whole piece of the file.',
    ],
    [
      'an oldString that begins with half a character',
      { oldString: '\uDE00y', newString: '' },
      'oldString is not valid text.',
      'oldString holds half of a character (a lone UTF-16 surrogate), so it cannot match a whole piece of the file.',
    ],
  ])('refuses %s before touching the file', async (_caso, pedaco, preview, errorMessage) => {
    const t = await tempTree({ 'f.txt': 'x😀y' });
    expect(await editar({ path: 'f.txt', ...pedaco }, t.root)).toEqual({ ok: false, preview, text: '', errorMessage });
    expect(await fs.readFile(t.path('f.txt'), 'utf8')).toBe('x😀y');
    expect(await lerRegistros(pastaDoDesfazer)).toEqual([]);
  });

  // These failures come from the system, so the result carries its message and a motivo, which the
  // refusals tested above do not have. The folder's message has no path because it is the read
  // that fails there, not the open.
  it.each([
    ['a missing file', {}, 'nao-existe.txt', (a: string) => `ENOENT: no such file or directory, open '${a}'`, 'naoExiste'],
    ['a folder', { pasta: DIR }, 'pasta', () => 'EISDIR: illegal operation on a directory, read', 'outro'],
  ] as Array<[string, Record<string, TreeEntry>, string, (a: string) => string, string]>)(
    'fails on %s with the system error',
    async (_caso, arvore, caminho, mensagem, motivo) => {
      const t = await tempTree(arvore);
      const r = await editar({ path: caminho, oldString: 'a', newString: 'b' }, t.root);
      const texto = mensagem(t.path(caminho));
      expect(r).toEqual({ ok: false, preview: `Failed: ${texto}`, text: '', errorMessage: texto, motivo });
      expect(await lerRegistros(pastaDoDesfazer)).toEqual([]);
    },
  );

  // Opening a FIFO for reading normally blocks until something opens it for writing, so a tool
  // that just opened the path would hang this test instead of failing an assertion.
  it('refuses a FIFO without waiting for a writer', async () => {
    const t = await tempTree({ cano: FIFO });
    const r = await editar({ path: 'cano', oldString: 'a', newString: 'b' }, t.root);
    expect(r).toEqual({
      ok: false,
      preview: 'Not a regular file.',
      text: '',
      errorMessage: `Cannot edit ${t.path('cano')}: it is not a regular file (a FIFO, device or socket). Nothing was changed.`,
    });
    expect((await fs.lstat(t.path('cano'))).isFIFO()).toBe(true);
  });

  // Checks both sides of the limit: 100 MiB is 100 × 1024 × 1024 = 104857600 bytes, which is still
  // edited, and one byte more is refused.
  it('refuses a file above the ceiling without reading it, and edits one at it', async () => {
    const t = await tempTree({
      'no-limite.log': sparse(MAXIMO_DE_BYTES_DA_EDICAO, 'início'),
      'grande.log': sparse(MAXIMO_DE_BYTES_DA_EDICAO + 1, 'início'),
    });
    expect(await editar({ path: 'grande.log', oldString: 'início', newString: 'fim' }, t.root)).toEqual({
      ok: false,
      preview: 'File is too large to edit.',
      text: '',
      errorMessage: `Cannot edit ${t.path('grande.log')}: it has 104857601 bytes and edit_file works on files of at most 104857600 bytes (100 MiB). Nothing was changed.`,
    });
    expect((await fs.stat(t.path('grande.log'))).size).toBe(MAXIMO_DE_BYTES_DA_EDICAO + 1);

    const r = await editar({ path: 'no-limite.log', oldString: 'início', newString: 'fim' }, t.root);
    expect(r.ok).toBe(true);
    const depois = await fs.readFile(t.path('no-limite.log'));
    expect(depois.subarray(0, 3).toString()).toBe('fim');
    // The accented letter makes início 7 bytes long, against 3 for fim, so the edited file must be
    // exactly 4 bytes shorter. A wrong length would mean that the rest of the file was cut or
    // padded.
    expect(depois.length).toBe(MAXIMO_DE_BYTES_DA_EDICAO - Buffer.byteLength('início') + 3);
  });

  // The message names the real file, not the link. Since an edit puts a new file under the name,
  // doing so at the link's own path would turn the link into a regular file and leave the real one
  // unedited; readlink rules that out.
  it('edits the target of a link inside the folder and leaves the link in place', async () => {
    const t = await tempTree({ 'sub/real.txt': 'versão 1', 'atalho.txt': link('sub/real.txt') });
    const r = await editar({ path: 'atalho.txt', oldString: '1', newString: '2' }, t.root);
    expect(r.text.startsWith(`Edited ${t.path('sub/real.txt')}: replaced 1 chars with 1 chars\n`)).toBe(true);
    expect(await fs.readFile(t.path('sub/real.txt'), 'utf8')).toBe('versão 2');
    expect(await fs.readlink(t.path('atalho.txt'))).toBe('sub/real.txt');
  });

  // A new file takes the name on each edit, so its mode has to be copied from the old one or a
  // script would lose its execute bit. The mask 0o777 drops the file type bits that stat also
  // reports in mode.
  it('keeps the permission bits of the file', async () => {
    const t = await tempTree({ 'rodar.sh': '#!/bin/sh\necho um\n' });
    await fs.chmod(t.path('rodar.sh'), 0o750);
    expect((await editar({ path: 'rodar.sh', oldString: 'um', newString: 'dois' }, t.root)).ok).toBe(true);
    expect((await fs.stat(t.path('rodar.sh'))).mode & 0o777).toBe(0o750);
  });
});

describe('edit_file never changes bytes outside the piece', () => {
  // Each row gives the bytes before, the piece, its replacement and the exact bytes after. The
  // mark rows would fail if decoding swallowed the first three bytes. In the decomposed row the
  // leading space makes the piece unique, so the first accented letter must survive in its
  // two-part form.
  it.each([
    [
      'a UTF-8 byte-order mark',
      bytes([0xef, 0xbb, 0xbf], 'olá mundo\r\n'),
      'mundo',
      'world',
      bytes([0xef, 0xbb, 0xbf], 'olá world\r\n'),
    ],
    ['a piece at the very start after the mark', bytes([0xef, 0xbb, 0xbf], 'abc'), 'a', 'A', bytes([0xef, 0xbb, 0xbf], 'Abc')],
    [
      'line endings, NUL bytes and characters of every width',
      bytes('a\r\nb\0c\r😀 日本 é\n', [0x00, 0x01], 'fim'),
      '日本',
      'にほん',
      bytes('a\r\nb\0c\r😀 にほん é\n', [0x00, 0x01], 'fim'),
    ],
    ['no line ending at the end', bytes('último'), 'mo', 'ma', bytes('última')],
    ['text in decomposed form', bytes('cafe\u0301 e\u0301'), ' e\u0301', '!', bytes('cafe\u0301!')],
  ])('%s', async (_caso, antes, oldString, newString, depois) => {
    const t = await tempTree({ 'f.txt': antes });
    const r = await editar({ path: 'f.txt', oldString, newString }, t.root);
    expect(r.ok).toBe(true);
    // Compared as buffers, since reading both sides as text could hide a changed byte.
    expect(await fs.readFile(t.path('f.txt'))).toEqual(depois);
  });

  // Each row breaks UTF-8 in a different way. All but the UTF-16 one contain the plain bytes of
  // ok, so the piece would be found, and only the check of the whole file stops the edit. A
  // lenient decoder would turn the bad bytes into replacement characters, and writing the text
  // back would then damage parts nobody asked to change.
  it.each([
    ['Latin-1', Buffer.from([0x63, 0x61, 0x66, 0xe9, 0x20, 0x6f, 0x6b])],
    ['UTF-16 with its byte-order mark', Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from('café ok', 'utf16le')])],
    ['UTF-8 cut inside a character', Buffer.concat([Buffer.from('ok café'), Buffer.from([0xe6, 0x97])])],
    ['an overlong encoding', Buffer.from([0x6f, 0x6b, 0x20, 0xc0, 0xaf])],
    ['an encoded surrogate', Buffer.from([0x6f, 0x6b, 0x20, 0xed, 0xa0, 0x80])],
  ])('refuses a file that is not UTF-8 text: %s', async (_caso, conteudo) => {
    const t = await tempTree({ 'f.txt': conteudo });
    const r = await editar({ path: 'f.txt', oldString: 'ok', newString: 'OK' }, t.root);
    expect(r).toEqual({
      ok: false,
      preview: 'File is not valid UTF-8 text.',
      text: '',
      errorMessage: `Cannot edit ${t.path('f.txt')}: it is not valid UTF-8 text, and editing it as text would change bytes outside the replaced piece. Nothing was changed.`,
    });
    expect(await fs.readFile(t.path('f.txt'))).toEqual(conteudo);
    expect(await nomes(t.root)).toEqual(['f.txt']);
    expect(await lerRegistros(pastaDoDesfazer)).toEqual([]);
  });

  // Here oldString holds a low half followed by a high half. They are two units, but in the wrong
  // order to form a character, so counting halves would not be enough; the check has to look at
  // how they pair up.
  it('does not match half of a character of the file', async () => {
    const t = await tempTree({ 'f.txt': '😀😁' });
    // "\uDE00\uD83D" would match across the two characters, splitting both
    const r = await editar({ path: 'f.txt', oldString: '\uDE00\uD83D', newString: '-' }, t.root);
    expect(r.preview).toBe('oldString is not valid text.');
    expect(await fs.readFile(t.path('f.txt'), 'utf8')).toBe('😀😁');
  });
});
