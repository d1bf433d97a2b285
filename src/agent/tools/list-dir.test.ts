/*
 * Runs the `list_dir` action on temporary folders and compares the whole text it returns, not
 * fragments of it. Each test lays out a tree with `tempTree`, makes a context with `toolContext`
 * and calls the action through `listar`; the test of an unreadable size calls `listarPasta`
 * instead, to hand in its own file calls. The groups cover the listing text, the failures, the
 * coverage record that grows over a turn, the preview and schema, and `formatBytes`. The tool
 * locale is shared by all tests, so it goes back to English after each one.
 */
import { promises as fs } from 'node:fs';
import { createServer } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DIR, FIFO, link, sparse, tempTree, toolContext, writeRawName } from '../../../test/fixtures';
import { setToolLocale } from './contract';
import { CHAMADAS_DA_LISTAGEM, type ChamadasDaListagem } from '../varredura/listagem';
import { formatBytes, listarPasta, listDirTool } from './list-dir';

/**
 * The English mark, written out here instead of taken from the code under test, so a change of its
 * wording makes these tests fail.
 */
const MARCA = '[protected: the app does not read or change it]';
/**
 * The singular form; the plural, with "items are" and "them", is spelled out in the test of the
 * protected kinds. It starts with a line feed because it is joined straight to the last entry.
 */
const LINHA_DE_1 =
  '\n  (1 item is protected by the secret rule (passwords, keys, credentials): it exists, but the app does not read or change it. To change one, offer to open it in its default app (open_in_default_app) or ask the person to paste the value.)';

// Without this, the test that switches to Portuguese would leave its mark and line to the tests
// after it, which expect `MARCA` and `LINHA_DE_1`.
afterEach(() => {
  setToolLocale('en');
  vi.restoreAllMocks();
});

/**
 * `campos` overrides fields of the context, such as `turnId`. A new context is made for each call,
 * so a test that adds up listings of one turn has to build its own and reuse it.
 */
const listar = (path: unknown, root: string | null, campos = {}) =>
  listDirTool.execute({ path }, toolContext(root, campos));

describe('list_dir texts', () => {
  it('writes folders first, the protected entry with its mark, sizes, and the line under it', async () => {
    const t = await tempTree({ 'src/index.ts': 'x', '.env': 'SECRET=1', 'notes.txt': 'n'.repeat(2500) });
    const r = await listar('.', t.root);
    // 2500 / 1024 is 2.44, written as 2.4KB. The protected entry counts among the 3 entries and
    // again, by itself, in `protegidos`.
    const texto = `${t.root}\n3 entries\n  src/\n  .env ${MARCA}\n  notes.txt (2.4KB)${LINHA_DE_1}`;
    expect(r).toMatchObject({ ok: true, preview: texto, text: texto, medida: { n: 3, protegidos: 1 } });
  });

  it('an empty folder says so, counts 0 and is recorded as opened', async () => {
    const t = await tempTree({ vazia: DIR });
    const r = await listar('vazia', t.root);
    expect(r.text).toBe(`${t.path('vazia')}\n0 entries\n  (empty)`);
    expect(r.medida).toEqual({ n: 0 });
    // The listed folder itself counts as known and opened, although its parent was never listed.
    // The root is different: listing it adds to neither count, as the coverage test with
    // `pastasAbertas: 0` shows.
    expect(r.coberturaDaPasta).toMatchObject({ pastasConhecidas: 1, pastasAbertas: 1 });
  });

  it('one entry is "1 entry"; a folder without protected entries has no line under it', async () => {
    const t = await tempTree({ 'a.txt': 'abc' });
    // An empty path is valid input and stands for the root, just like '.'.
    const r = await listar('', t.root);
    expect(r.text).toBe(`${t.root}\n1 entry\n  a.txt (3B)`);
    expect(r.medida).toEqual({ n: 1 });
  });

  it('writes every kind: links unfollowed, dangling or not, a FIFO and a socket unsized, dot names included', async () => {
    const t = await tempTree({
      'real.txt': '12345',
      '.escondido': 'x',
      'pasta-link': link('sub'),
      'arquivo-link': link('real.txt'),
      'fora-link': link('/nonexistent-tavrin/x'),
      quebrado: link('missing.txt'),
      cano: FIFO,
      sub: DIR,
      '.env.example': 'A=',
    });
    // Listening on a path creates a socket file there. The listing has to wait for the callback,
    // or `tomada` might not exist yet and the count would be 9.
    const servidor = createServer();
    await new Promise<void>((pronto) => servidor.listen(t.path('tomada'), pronto));
    try {
      const r = await listar('.', t.root);
      // Leaves out the first line, the root's path. The count of 10 is the nine entries of the
      // tree plus the socket. `pasta-link` points to a folder but sorts among the files, since
      // links are not followed.
      expect(r.text.split('\n').slice(1)).toEqual([
        '10 entries',
        '  sub/',
        '  .env.example (2B)',
        '  .escondido (1B)',
        '  arquivo-link -> (symlink)',
        '  cano',
        '  fora-link -> (symlink)',
        '  pasta-link -> (symlink)',
        '  quebrado -> (symlink)',
        '  real.txt (5B)',
        '  tomada',
      ]);
      expect(r.medida).toEqual({ n: 10 });
    } finally {
      // In `finally`, so a failed expectation does not leave the server open behind the test.
      await new Promise((fim) => servidor.close(fim));
    }
  });

  // By code units, capitals come before small letters: `Zeta` would precede `alfa`, and `Banana`
  // would precede `apple`. The link takes its place by name among the files instead of forming a
  // group of its own.
  it('sorts names with the locale, not by code units, folders first and the other kinds among the files', async () => {
    const t = await tempTree({ Banana: 'b', apple: 'a', cherry: 'c', Zeta: DIR, alfa: DIR, 'b-link': link('apple') });
    const r = await listar('.', t.root);
    expect(r.text.split('\n').slice(2)).toEqual([
      '  alfa/',
      '  Zeta/',
      '  apple (1B)',
      '  b-link -> (symlink)',
      '  Banana (1B)',
      '  cherry (1B)',
    ]);
  });

  // Protection goes by the entry's name, not its target: `.env` is a link to the harmless
  // `notes.txt` and is still marked, with the mark taking the place of the arrow. `chaves` is an
  // ordinary folder whose content is protected, so here it has no mark.
  it('names every protected kind with its mark, never sizing them; a protected link shows no arrow', async () => {
    const t = await tempTree({
      '.ssh/id_rsa': 'key',
      '.env.local': 'X=1',
      'prod.env': 'Y=2',
      '.env': link('notes.txt'),
      'notes.txt': 'n',
      'chaves/id_ed25519': 'key',
    });
    const r = await listar('.', t.root);
    expect(r.text).toBe(
      [
        t.root,
        '6 entries',
        '  .ssh/ ' + MARCA,
        '  chaves/',
        '  .env ' + MARCA,
        '  .env.local ' + MARCA,
        '  notes.txt (1B)',
        '  prod.env ' + MARCA,
      ].join('\n') +
        '\n  (4 items are protected by the secret rule (passwords, keys, credentials): they exist, but the app does not read or change them. To change one, offer to open it in its default app (open_in_default_app) or ask the person to paste the value.)',
    );
    // The four are `.ssh`, `.env`, `.env.local` and `prod.env`; the key inside `chaves` does not
    // count, because a listing covers one level.
    expect(r.medida).toEqual({ n: 6, protegidos: 4 });

    // An unprotected folder can be opened, and the protected file in it is then named with its
    // mark and without a size.
    const dentro = await listar('chaves', t.root);
    expect(dentro.text).toBe(`${t.path('chaves')}\n1 entry\n  id_ed25519 ${MARCA}${LINHA_DE_1}`);
  });

  // The locale changes the mark and the closing line; the count line stays "2 entries", so a
  // reader of the text must not expect a single language.
  it('writes the mark and the line in Portuguese, the rest in English', async () => {
    setToolLocale('pt');
    const t = await tempTree({ '.env': 'X', 'a.txt': 'a' });
    const r = await listar('.', t.root);
    expect(r.text).toBe(
      `${t.root}\n2 entries\n  .env [protegido: o app não lê nem altera]\n  a.txt (1B)` +
        '\n  (1 item protegido pela regra de segredo (senhas, chaves, credenciais): existe, mas o app não lê nem altera. Para mudar, ofereça abrir no programa padrão (open_in_default_app) ou peça que a pessoa cole o valor.)',
    );
    expect(r.preview).toBe(r.text);
  });

  it('sizes a file whose name is not UTF-8 through its real bytes, and shows the name decoded', async () => {
    const t = await tempTree({ sub: DIR });
    // The byte 0xff cannot occur in UTF-8, so the decoded name carries U+FFFD in its place. A path
    // rebuilt from that name would not find the file; the 4B proves the size was read through the
    // original bytes.
    await writeRawName(t.path('sub'), Buffer.from([0x6e, 0xff, 0x2e, 0x74, 0x78, 0x74]), 'abcd');
    const r = await listar('sub', t.root);
    expect(r.text).toBe(`${t.path('sub')}\n1 entry\n  n\uFFFD.txt (4B)`);
  });

  it('a file whose size cannot be read is listed by name alone', async () => {
    const t = await tempTree({ 'a.txt': 'a', 'b.txt': 'bb' });
    // Giving the file calls also keeps the listing in this thread; without them it would go to a
    // scan worker, out of reach of this replacement.
    const chamadas: ChamadasDaListagem = {
      ...CHAMADAS_DA_LISTAGEM,
      // Fails for `a.txt` alone and passes the rest to the real call, so `b.txt` shows that one
      // unreadable size does not spoil the others. `String` allows for a path given as bytes.
      lstatSync: (caminho) => {
        if (String(caminho).endsWith('a.txt')) throw Object.assign(new Error('EIO: i/o error, lstat'), { code: 'EIO' });
        return CHAMADAS_DA_LISTAGEM.lstatSync(caminho);
      },
    };
    // `listDirTool.execute` does not take file calls, hence the direct call.
    const r = await listarPasta({ path: '.' }, toolContext(t.root), chamadas);
    expect(r.text).toBe(`${t.root}\n2 entries\n  a.txt\n  b.txt (2B)`);
  });

  it('sizes a huge sparse file in gigabytes', async () => {
    // 300MB is 0.29 of a gigabyte, so the size is 5.29, written as 5.3GB. Being sparse, the file
    // has this length without its content being written to the disk.
    const t = await tempTree({ 'disco.img': sparse(5 * 1024 ** 3 + 300 * 1024 ** 2) });
    expect((await listar('.', t.root)).text).toBe(`${t.root}\n1 entry\n  disco.img (5.3GB)`);
  });

  // The heading shows where the listing really happened: asked for `atalho`, the text names
  // `real`.
  it('names the folder by its canonical path, also through a link to a folder inside', async () => {
    const t = await tempTree({ 'real/a.txt': 'a', atalho: link('real') });
    const r = await listar('atalho', t.root);
    expect(r.text).toBe(`${t.path('real')}\n1 entry\n  a.txt (1B)`);
  });

  it('strips invisible and direction-changing characters from the names it writes', async () => {
    // U+202E reverses the display of what follows it, which can make an `.exe` look like a text
    // file; U+200B takes no visible space. Both are gone from the text, while the files keep their
    // names on the disk.
    const t = await tempTree({ 'fatura\u202Etxt.exe': 'x', 'a\u200Bb': 'y' });
    const r = await listar('.', t.root);
    expect(r.text).toBe(`${t.root}\n2 entries\n  ab (1B)\n  faturatxt.exe (1B)`);
  });

  it('caps the preview at 4000 and the text at 50000 code units', async () => {
    const t = await tempTree({});
    // Each entry takes 40 characters with its line feed, so 1500 entries make about 60000, beyond
    // both caps. The zero padding keeps the name order equal to the number order, which makes
    // `00000` the first entry.
    await Promise.all(Array.from({ length: 1500 }, (_, i) => fs.writeFile(t.path(`arquivo-com-nome-longo-${String(i).padStart(5, '0')}.txt`), '')));
    const r = await listar('.', t.root);
    expect(r.preview).toMatch(/\n\.\.\. \[truncated \d+ chars\]$/);
    // The cut notice comes on top of the 4000 characters kept, hence a bound a little above the
    // cap.
    expect(r.preview.length).toBeLessThan(4100);
    expect(r.text).toMatch(/\n\.\.\. \[truncated \d+ chars\]$/);
    expect(r.text.startsWith(`${t.root}\n1500 entries\n  arquivo-com-nome-longo-00000.txt (0B)\n`)).toBe(true);
    // The count is that of the whole folder, not of the lines that survived the cut.
    expect(r.medida).toEqual({ n: 1500 });
  });
});

describe('list_dir failures', () => {
  it('needs a folder and a text path', async () => {
    expect(await listar('.', null)).toEqual({
      ok: false,
      preview: 'Sandbox root not set.',
      text: '',
      errorMessage: 'No sandbox root configured.',
      motivo: 'semPasta',
    });
    const t = await tempTree({});
    // `['.']` is there because an array with one string turns into that string when converted; the
    // action has to check the type, not convert. This answer carries no `motivo`, unlike the one
    // for a missing folder.
    for (const path of [undefined, 3, null, ['.']]) {
      expect(await listar(path, t.root)).toEqual({
        ok: false,
        preview: 'Invalid input.',
        text: '',
        errorMessage: 'Missing or invalid `path` parameter.',
      });
    }
  });

  // The message is a function of the root because the temporary path is known only once the test
  // runs. The dangling link inside is reported under its target, `sumiu`, as links are resolved
  // before the folder is read. The two links leading outside count as escapes, whether or not
  // their target exists.
  it.each([
    ['a path that is a file', 'a.txt', 'naoExiste', (r: string) => `ENOTDIR: not a directory, scandir '${r}/a.txt'`],
    ['a FIFO, without waiting for a writer', 'cano', 'naoExiste', (r: string) => `ENOTDIR: not a directory, scandir '${r}/cano'`],
    ['a missing folder', 'sumiu', 'naoExiste', (r: string) => `ENOENT: no such file or directory, scandir '${r}/sumiu'`],
    ['a dangling link inside', 'quebrado', 'naoExiste', (r: string) => `ENOENT: no such file or directory, scandir '${r}/sumiu'`],
    ['a path that climbs out', '../x', 'foraDaPasta', () => 'Path escapes the sandbox: ../x'],
    ['a link to a folder outside', 'fora', 'foraDaPasta', () => 'Path escapes the sandbox: fora'],
    ['a dangling link outside', 'fora-quebrado', 'foraDaPasta', () => 'Path escapes the sandbox: fora-quebrado'],
  ])('%s fails with the system\'s error and no coverage', async (_caso, path, motivo, mensagem) => {
    // The allowed folder is `box`, one level down, so that `outside` is a real folder beside it
    // and the refusal cannot come from a missing target.
    const t = await tempTree({
      'box/a.txt': 'a',
      'box/cano': FIFO,
      'box/quebrado': link('sumiu'),
      'box/fora': link('../outside'),
      'box/fora-quebrado': link('../outside/nada'),
      outside: DIR,
    });
    const r = await listar(path, t.path('box'));
    const texto = mensagem(t.path('box'));
    expect(r).toEqual({ ok: false, preview: `Failed: ${texto}`, text: '', errorMessage: texto, motivo });
  });

  it('a protected folder is refused, blocked, and nothing enters the coverage', async () => {
    const t = await tempTree({ '.ssh/id_rsa': 'k', '.aws/credentials': 'c' });
    for (const path of ['.ssh', `${t.root}/.aws`]) {
      const r = await listar(path, t.root);
      // Removes the root from the absolute form, so both ways of writing the path lead to the same
      // full path in the expected refusal.
      const recusa = `Refused: ${t.path(path.replace(`${t.root}/`, ''))} looks like a secret/credentials path and is off-limits.`;
      // `toEqual` would report an extra `coberturaDaPasta` with a value, which is how the test
      // shows that nothing was recorded.
      expect(r).toEqual({ ok: false, blocked: true, preview: recusa, text: '', errorMessage: recusa });
    }
  });
});

describe('list_dir coverage', () => {
  it('records the folder as opened, its folders and files as known, protected ones as without access', async () => {
    const t = await tempTree({
      'src/a.ts': 'a',
      '.ssh/id_rsa': 'k',
      '.env': 'X',
      'notes.txt': 'n',
      atalho: link('notes.txt'),
      // a protected link is named with its mark, but is no file or folder of the record
      '.netrc': link('notes.txt'),
      cano: FIFO,
    });
    const r = await listar('.', t.root);
    expect(r.text).toContain(`  .netrc ${MARCA}`);
    // Known are two folders, `.ssh` and `src`, and two files, `.env` and `notes.txt`; the links
    // and the FIFO are in neither count. Protected entries stay in `naoLidos` with `sem_acesso`,
    // while the others have `nao_consultada`, which a later call can still change.
    expect(r.coberturaDaPasta).toEqual({
      versao: 1,
      pasta: t.root.split('/').pop(),
      arquivosConhecidos: 2,
      lidos: 0,
      lidosEmParte: 0,
      pastasConhecidas: 2,
      pastasAbertas: 0,
      naoLidos: [
        { nome: '.ssh', tipo: 'pasta', motivo: 'sem_acesso' },
        { nome: 'src', tipo: 'pasta', motivo: 'nao_consultada' },
        { nome: '.env', tipo: 'arquivo', motivo: 'sem_acesso' },
        { nome: 'notes.txt', tipo: 'arquivo', motivo: 'nao_consultada' },
      ],
      naoLidosAlemDaLista: 0,
      parciais: [],
      completa: false,
      alemDoTeto: false,
    });
  });

  it('adds each listing to the same turn and names sub-folders by their path in the folder', async () => {
    const t = await tempTree({ 'a/b/c.txt': 'c', 'a/d.txt': 'd' });
    // One context for the three calls, since the record belongs to the turn.
    const ctx = toolContext(t.root);
    await listDirTool.execute({ path: '.' }, ctx);
    await listDirTool.execute({ path: 'a' }, ctx);
    const r = await listDirTool.execute({ path: `${t.root}/a/b` }, ctx);
    // The first listing makes `a` known, the second opens it and finds `a/b`, and the third opens
    // that: 2 known, 2 opened. The absolute path of the third call ends up in the record as `a/b`,
    // relative to the root.
    expect(r.coberturaDaPasta).toMatchObject({ pastasConhecidas: 2, pastasAbertas: 2, arquivosConhecidos: 2 });
    expect(r.coberturaDaPasta).toMatchObject({
      naoLidos: [
        { nome: 'a/b/c.txt', tipo: 'arquivo', motivo: 'nao_consultada' },
        { nome: 'a/d.txt', tipo: 'arquivo', motivo: 'nao_consultada' },
      ],
    });
  });

  it('gives no snapshot without a turn', async () => {
    const t = await tempTree({ 'a.txt': 'a' });
    const r = await listar('.', t.root, { turnId: undefined });
    expect(r.ok).toBe(true);
    // Looks for the key itself, because an undefined value would pass a `toEqual` comparison
    // unnoticed.
    expect('coberturaDaPasta' in r).toBe(false);
  });
});

describe('list_dir record', () => {
  // A path that is missing or not a string is previewed as "?", since the preview is built from
  // unchecked input and must not throw.
  it.each([
    [{ path: 'src' }, '/home/ana/site', 'List directory: src (sandbox: /home/ana/site)'],
    [{ path: 'src' }, null, 'List directory: src'],
    [{}, '/home/ana/site', 'List directory: ? (sandbox: /home/ana/site)'],
    [{ path: 7 }, null, 'List directory: ?'],
  ])('previews %j in %s', (input, root, previa) => {
    expect(listDirTool.buildPreview(input, root)).toBe(previa);
  });

  it('declares its schema for the model', () => {
    expect(listDirTool.inputSchema).toEqual({
      type: 'object',
      properties: {
        path: { type: 'string', description: 'Path relative to the sandbox root, or absolute (must still be inside the sandbox).' },
      },
      required: ['path'],
    });
  });
});

describe('formatBytes', () => {
  // The unit is chosen before rounding, so 1048575, one byte short of a megabyte, gives 1024.0KB.
  // 1280 is exactly 1.25KB and `toFixed` rounds that tie up to 1.3. GB is the largest unit, so
  // 1024 ** 4 stays 1024.0GB.
  it.each([
    [0, '0B'],
    [512, '512B'],
    [1023, '1023B'],
    [1024, '1.0KB'],
    [1075, '1.0KB'],
    [1280, '1.3KB'],
    [2500, '2.4KB'],
    [1048575, '1024.0KB'],
    [1048576, '1.0MB'],
    [1572864, '1.5MB'],
    [1073741824, '1.0GB'],
    [1099511627776, '1024.0GB'],
  ])('%i bytes is %s', (bytes, texto) => {
    expect(formatBytes(bytes)).toBe(texto);
  });
});
