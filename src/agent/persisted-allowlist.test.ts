/*
 * Checks the allowlist module against a real file in the app's data folder: what a load keeps, how
 * patterns and prefixes match, and what a removal writes back. Most tests go through `carregar`,
 * which writes the file and then loads it. The module's list and its loaded flag live in memory
 * and outlast a test, while the file is deleted after each one, so a test has to load what it
 * expects to find. The tests that need a module with nothing loaded either come first or import a
 * fresh copy.
 */
import { app } from 'electron';
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  getPersistedAllowlist,
  loadPersistedAllowlist,
  matchesGlob,
  matchesPersistedAllowlist,
  removePersistedAllowlistEntry,
} from './persisted-allowlist';
import { definirPastaDosDadosDoApp } from './state-file';

const pasta = app.getPath('userData');
const arquivo = join(pasta, 'persisted-allowlist.json');

beforeAll(() => definirPastaDosDadosDoApp(pasta));
afterEach(() => {
  // `recursive` is needed because two tests put a folder at the file's path, and `force` because
  // others leave nothing there to delete.
  rmSync(arquivo, { recursive: true, force: true });
  vi.restoreAllMocks();
});

/** Writes the file as the person would and loads it as start-up does. */
async function carregar(conteudo: unknown): Promise<void> {
  // A string goes to disk untouched, which lets a test write broken JSON, a byte-order mark or
  // compact text; any other value is written as indented JSON.
  writeFileSync(arquivo, typeof conteudo === 'string' ? conteudo : JSON.stringify(conteudo, null, 2));
  await loadPersistedAllowlist();
}

const criado = '2025-01-01T00:00:00.000Z';

describe('loading', () => {
  // Has to stay the first test that loads. The loaded flag never goes back to false in this copy
  // of the module, so after an earlier load the check before the `await` would consult the older
  // list instead of an unread one.
  it('matches nothing before the load has finished', async () => {
    writeFileSync(arquivo, JSON.stringify([{ tool: 'read_file', createdAt: criado }]));
    const carregando = loadPersistedAllowlist();
    expect(matchesPersistedAllowlist('read_file', { path: 'a.txt' })).toBe(false);
    await carregando;
    expect(matchesPersistedAllowlist('read_file', { path: 'a.txt' })).toBe(true);
  });

  it('keeps the valid entries in file order with their other members, and drops the rest', async () => {
    // `nota` shows that unknown members survive the load, and the empty `createdAt` that only its
    // type is checked.
    const validas = [
      { tool: 'write_file', pathGlob: 'notes/*', createdAt: criado, nota: 'minha' },
      { tool: 'open_url', urlPrefix: 'https://exemplo.com/', createdAt: '' },
    ];
    // Nearly every row breaks a single check of `isValidEntry`. The fourth is an array around a
    // good entry, which is refused as an array and not unpacked; a `pathGlob` of null is refused
    // too, since a member that is present must be a string.
    const malformadas = [
      null,
      7,
      'write_file',
      [{ tool: 'write_file', createdAt: criado }],
      { createdAt: criado },
      { tool: '', createdAt: criado },
      { tool: 3, createdAt: criado },
      { tool: 'write_file' },
      { tool: 'write_file', createdAt: 5 },
      { tool: 'write_file', pathGlob: null, createdAt: criado },
      { tool: 'write_file', pathGlob: ['*'], createdAt: criado },
      { tool: 'open_url', urlPrefix: 1, createdAt: criado },
    ];
    const aviso = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The valid entries sit second and last among fourteen, so the result shows both the filtering
    // and the kept order. Indexes given to a removal count in this filtered list, not in the file.
    await carregar([malformadas[0], validas[0], ...malformadas.slice(1), validas[1]]);
    expect(getPersistedAllowlist()).toEqual(validas);
    expect(aviso).not.toHaveBeenCalled();
  });

  // The last column says whether a warning is due. JSON that parses but is no array gives an empty
  // list silently; text that does not parse, the empty file included, ends in the loader's catch
  // and warns.
  it.each([
    ['a missing file', null, false],
    ['an object', '{"tool":"read_file","createdAt":"x"}', false],
    ['a number', '42', false],
    ['text that is not JSON', '[{"tool": "read_file",', true],
    ['an empty file', '', true],
  ])('starts empty with %s', async (_caso, conteudo, avisa) => {
    // One entry is loaded first, so an empty list afterwards proves that the load replaced the old
    // list and did not merely find it empty.
    await carregar([{ tool: 'read_file', createdAt: criado }]);
    expect(getPersistedAllowlist()).toHaveLength(1);
    const aviso = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    if (conteudo === null) rmSync(arquivo);
    else writeFileSync(arquivo, conteudo);
    await loadPersistedAllowlist();
    expect(getPersistedAllowlist()).toEqual([]);
    expect(matchesPersistedAllowlist('read_file', {})).toBe(false);
    if (avisa) {
      // by the error's kind alone: its message quotes the file's first characters
      expect(aviso.mock.calls.map((c) => c.join(' '))).toEqual(['[persisted-allowlist] failed to load, starting empty: SyntaxError']);
    } else {
      expect(aviso).not.toHaveBeenCalled();
    }
  });

  it('starts empty with a warning when the file cannot be read, naming the error and never its path in the home', async () => {
    // A folder in the file's place makes the read fail with EISDIR, with no need to change
    // permissions.
    mkdirSync(arquivo);
    const aviso = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await loadPersistedAllowlist();
    expect(getPersistedAllowlist()).toEqual([]);
    expect(aviso.mock.calls.map((c) => c.join(' '))).toEqual(['[persisted-allowlist] failed to load, starting empty: Error EISDIR']);
  });

  it('reads a file saved with a byte-order mark', async () => {
    // `JSON.parse` rejects a leading U+FEFF, so without the loader's strip this file would count
    // as broken and the list would be empty.
    await carregar(`\uFEFF${JSON.stringify([{ tool: 'read_file', createdAt: criado }])}`);
    expect(getPersistedAllowlist()).toHaveLength(1);
  });
});

describe('matchesGlob', () => {
  it.each([
    ['**/notes/**', 'notes/a.md', true],
    ['**/notes/**', 'x/notes/b/c.md', true],
    ['**/notes/**', 'notesx/a.md', false],
    ['**/notes/**', 'xnotes/a.md', false],
    ['*.md', 'a.md', true],
    ['*.md', 'd/a.md', false],
    ['*.md', 'A.MD', false],
    ['*.md', 'd\\a.md', true], // "\" separates nothing: the whole path is one segment
    ['?.md', 'a.md', true],
    ['?.md', 'ab.md', false],
    ['?.md', '😀.md', true],
    ['docs/**', 'docs/a/b/c.txt', true],
    ['docs/**', 'docs', false],
    ['src/*/index.ts', 'src/a/index.ts', true],
    ['src/*/index.ts', 'src/a/b/index.ts', false],
    ['a/**/b', 'a/b', false], // only a leading **/ may stand for nothing
    ['a/**/b', 'a/x/y/b', true],
    ['notes', 'notes/a.md', false], // nothing implied after
    ['a.md', 'x/a.md', false], // nor before
    ['a+(b)[1].md', 'a+(b)[1].md', true],
    ['a.md', 'aXmd', false],
    ['**', '', true],
    ['*', '', true],
    ['?', '', false],
  ])('%s against %s is %s', (padrao, caminho, esperado) => {
    expect(matchesGlob(caminho, padrao)).toBe(esperado);
  });

  it('answers a pattern full of ** against a long path without backtracking', () => {
    // The path has no "b", so a backtracking matcher would try every way to split the letters
    // before giving up. Here 18 pieces pass over 5001 positions, about 90,000 steps.
    expect(matchesGlob('a'.repeat(5000), '**a**a**a**a**a**a**a**a**b')).toBe(false);
  });
});

describe('matchesPersistedAllowlist', () => {
  it('applies a path pattern to the raw path and refuses "." and ".." segments', async () => {
    await carregar([{ tool: 'write_file', pathGlob: '**/notes/**', createdAt: criado }]);
    // `notes/../secret` would fit the pattern, as the final `**` takes any text, so the
    // dot-segment test has to refuse it. That test also splits on backslashes, which the pattern
    // does not. `..hidden` passes because the dots are only part of a segment.
    const casos: Array<[unknown, boolean]> = [
      ['notes/a.md', true],
      ['x/notes/b/c.md', true],
      ['notes/../secret', false],
      ['./notes/a.md', false],
      ['notes/./a.md', false],
      ['x/notes/..', false],
      ['notes\\..\\secret', false],
      ['notesx/a.md', false],
      ['notes/..hidden', true],
    ];
    for (const [caminho, esperado] of casos) {
      expect(matchesPersistedAllowlist('write_file', { path: caminho }), String(caminho)).toBe(esperado);
    }
    expect(matchesPersistedAllowlist('edit_file', { path: 'notes/a.md' })).toBe(false);
  });

  it('lets an entry with neither pattern nor prefix match every call of its action only', async () => {
    await carregar([
      { tool: 'list_dir', createdAt: criado },
      { tool: 'get_processes', pathGlob: '', urlPrefix: '', createdAt: criado },
    ]);
    // The dot-segment test runs only for an entry with a pattern, so here even `../../etc`
    // matches, as does an input that is no object. An empty pattern or prefix counts as absent.
    for (const input of [{}, { path: '../../etc' }, null, 'x']) {
      expect(matchesPersistedAllowlist('list_dir', input)).toBe(true);
    }
    expect(matchesPersistedAllowlist('get_processes', {})).toBe(true);
    expect(matchesPersistedAllowlist('read_file', {})).toBe(false);
    expect(matchesPersistedAllowlist('LIST_DIR', {})).toBe(false);
  });

  it('matches a pattern against the empty path when the input has no string path', async () => {
    await carregar([
      { tool: 'get_system_info', pathGlob: '*', createdAt: criado },
      { tool: 'get_processes', pathGlob: '**', createdAt: criado },
      { tool: 'clipboard_read', pathGlob: '*.txt', createdAt: criado },
    ]);
    // A missing or non-string `path` is read as the empty text, which `*` and `**` accept and
    // `*.txt` cannot, since its four literal characters need something to match.
    for (const input of [{}, { path: 12 }, undefined]) {
      expect(matchesPersistedAllowlist('get_system_info', input)).toBe(true);
      expect(matchesPersistedAllowlist('get_processes', input)).toBe(true);
      expect(matchesPersistedAllowlist('clipboard_read', input)).toBe(false);
    }
  });

  it('matches every address that begins with the prefix, exactly, and none without a string url', async () => {
    await carregar([{ tool: 'open_url', urlPrefix: 'https://docs.exemplo.com/', createdAt: criado }]);
    // The comparison is plain text with no address parsing, so an upper-case scheme or a leading
    // space fails. The prefix's closing slash is what keeps `docs.exemplo.com.mal.com` out.
    const casos: Array<[unknown, boolean]> = [
      ['https://docs.exemplo.com/', true],
      ['https://docs.exemplo.com/guia?x=1', true],
      ['HTTPS://docs.exemplo.com/guia', false],
      ['https://docs.exemplo.com.mal.com/', false],
      [' https://docs.exemplo.com/', false],
      [undefined, false],
      [42, false],
    ];
    for (const [url, esperado] of casos) {
      expect(matchesPersistedAllowlist('open_url', { url }), String(url)).toBe(esperado);
    }
  });

  it('lets the first entry that meets every condition decide, across entries of one action', async () => {
    // Conditions within an entry must all hold, while one matching entry is enough. `b/1` alone
    // meets the second entry's pattern but not its prefix; with the url `xy` it meets both.
    await carregar([
      { tool: 'write_file', pathGlob: 'a/*', createdAt: criado },
      { tool: 'write_file', pathGlob: 'b/*', urlPrefix: 'x', createdAt: criado },
      { tool: 'write_file', pathGlob: 'c/*', createdAt: criado },
    ]);
    expect(matchesPersistedAllowlist('write_file', { path: 'a/1' })).toBe(true);
    expect(matchesPersistedAllowlist('write_file', { path: 'b/1' })).toBe(false);
    expect(matchesPersistedAllowlist('write_file', { path: 'b/1', url: 'xy' })).toBe(true);
    expect(matchesPersistedAllowlist('write_file', { path: 'c/1' })).toBe(true);
  });
});

describe('removePersistedAllowlistEntry', () => {
  it('removes the one valid entry of a file that also held a malformed one and writes "[]"', async () => {
    // The malformed entry left the list at load, so the rewrite drops it from the file as well.
    await carregar([{ tool: 'read_file', createdAt: criado }, { tool: 'read_file' }]);
    expect(await removePersistedAllowlistEntry(0)).toEqual({ ok: true });
    expect(readFileSync(arquivo, 'utf8')).toBe('[]');
    expect(getPersistedAllowlist()).toEqual([]);
  });

  it('writes back the remaining entries, other members included, indented by two spaces', async () => {
    const a = { tool: 'a_tool', createdAt: criado };
    const b = { tool: 'b_tool', pathGlob: '*.md', createdAt: criado, nota: { x: 1 } };
    await carregar([a, b]);
    expect(await removePersistedAllowlistEntry(0)).toEqual({ ok: true });
    expect(readFileSync(arquivo, 'utf8')).toBe(JSON.stringify([b], null, 2));
    expect(readdirSync(pasta).filter((n) => n.includes('.tmp-'))).toEqual([]);
  });

  // The index arrives as an unknown value and is never converted: `'0'` is refused although 0
  // would be valid. With two entries, 2 is the first index past the end.
  it.each([-1, 2, 0.5, '0', Number.NaN, null, undefined, Infinity])(
    'answers ok false for the index %j and changes nothing',
    async (indice) => {
      const texto = JSON.stringify([{ tool: 'a', createdAt: criado }, { tool: 'b', createdAt: criado }]);
      await carregar(texto);
      expect(await removePersistedAllowlistEntry(indice)).toEqual({ ok: false });
      expect(getPersistedAllowlist()).toHaveLength(2);
      // The file was written compact and a rewrite would indent it, so even a rewrite of the same
      // entries would show here.
      expect(readFileSync(arquivo, 'utf8')).toBe(texto);
    },
  );

  it('applies overlapping removals to the file in the order they were made', async () => {
    await carregar(['a', 'b', 'c', 'd'].map((tool) => ({ tool, createdAt: criado })));
    // Each call changes the list before its first wait, so the second index counts in what the
    // first left: 0 removes a, then 1 in b, c, d removes c. If the writes landed in reverse, the
    // file would still hold c.
    const primeira = removePersistedAllowlistEntry(0);
    const segunda = removePersistedAllowlistEntry(1);
    expect(await Promise.all([primeira, segunda])).toEqual([{ ok: true }, { ok: true }]);
    const noDisco = JSON.parse(readFileSync(arquivo, 'utf8')) as Array<{ tool: string }>;
    expect(noDisco.map((e) => e.tool)).toEqual(['b', 'd']);
    expect(getPersistedAllowlist().map((e) => e.tool)).toEqual(['b', 'd']);
  });

  it('reads the file first when nothing loaded it yet', async () => {
    // A fresh copy of the module has loaded nothing, and the fresh `state-file` beside it needs
    // the data folder set again. Without the load inside the removal, index 1 would be out of
    // range for an empty list.
    vi.resetModules();
    const estado = await import('./state-file');
    const novo = await import('./persisted-allowlist');
    estado.definirPastaDosDadosDoApp(pasta);
    writeFileSync(arquivo, JSON.stringify([{ tool: 'a', createdAt: criado }, { tool: 'b', createdAt: criado }]));
    expect(await novo.removePersistedAllowlistEntry(1)).toEqual({ ok: true });
    expect(JSON.parse(readFileSync(arquivo, 'utf8'))).toEqual([{ tool: 'a', createdAt: criado }]);
    expect(novo.matchesPersistedAllowlist('a', {})).toBe(true);
  });

  it('lets a failed rewrite reach the caller, with the entry out of the list in memory', async () => {
    await carregar([{ tool: 'a', createdAt: criado }, { tool: 'b', createdAt: criado }]);
    rmSync(arquivo);
    mkdirSync(join(arquivo, 'ocupado'), { recursive: true }); // the rename now fails
    await expect(removePersistedAllowlistEntry(0)).rejects.toThrow();
    // The list changes before the write and is not put back when the write fails, so memory and
    // file may differ until the next load.
    expect(getPersistedAllowlist().map((e) => e.tool)).toEqual(['b']);
    expect(readdirSync(pasta).filter((n) => n.includes('.tmp-'))).toEqual([]);
  });
});
