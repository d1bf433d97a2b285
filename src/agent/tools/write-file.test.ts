/*
 * Runs three writing actions, which write a file, edit one and create a folder, against real
 * temporary trees. The tests call an action's execute with a tool context, compare the answer,
 * then read the disk and the undo records back, so a refusal is judged by what it left untouched
 * as well as by its words. The undo folder is renewed before each test and shared through one
 * variable, while the tool locale and the clock are put back afterwards. The last group loads
 * fresh copies of the modules, because it needs an undo store that was given no folder.
 */
import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DIR, FIFO, link, sparse, tempTree, toolContext, writeRawName, type TempTree, novaPastaDoDesfazer } from '../../../test/fixtures';
import { caminhoDaCopia, lerRegistros } from '../desfazer/store';
import { setToolLocale, type LocalTool, type ToolContext } from './contract';
import { writeFileTool } from './write-file';
import { acaoRegistrada } from '../../../test/acoes';
import { mudancasEsperando, umaMudancaPorVez } from '../uma-mudanca-por-vez';

/**
 * Found by registered name through the helper's default registry. The last group passes a freshly
 * loaded registry instead.
 */
const createFolderTool = acaoRegistrada('create_folder');
const editFileTool = acaoRegistrada('edit_file');

/**
 * Assigned again before each test, so an empty list of records means that this test recorded
 * nothing, and the first record is its own.
 */
let pastaDoDesfazer: string;

beforeEach(async () => {
  pastaDoDesfazer = await novaPastaDoDesfazer();
});

afterEach(() => {
  // The locale is module state: a test that switched to 'pt' and failed halfway would otherwise
  // change the undo lines expected by the next ones.
  setToolLocale('en');
  // One test fakes Date. Restoring here also covers the case where its assertion throws.
  vi.useRealTimers();
});

/**
 * `campos` overrides fields of the context, such as the turn and tool-use ids that end up in the
 * undo record.
 */
const gravar = (input: Record<string, unknown>, root: string | null, campos: Partial<ToolContext> = {}) =>
  writeFileTool.execute(input, toolContext(root, campos));

/** Every name left in a folder, so that a stray temporary shows. */
const nomes = (pasta: string): Promise<string[]> => fs.readdir(pasta).then((n) => n.sort());

/**
 * lstat does not follow links, so a dangling link counts as existing. A failed lstat of whatever
 * kind reads as absent.
 */
const existe = (caminho: string): Promise<boolean> =>
  fs.lstat(caminho).then(
    () => true,
    () => false,
  );

/** "Can be undone: …" with the date a week from now, in UTC. */
function linhaGuardada(idioma: 'pt' | 'en' = 'en'): string {
  // toISOString is in UTC and its first ten characters are the date: 2026-03-01T23:30Z plus seven
  // days gives 2026-03-08.
  const data = new Date(Date.now() + 7 * 24 * 3600 * 1000).toISOString().slice(0, 10);
  return idioma === 'en'
    ? `Can be undone: the previous version is kept until ${data} (desfazer_mudanca).`
    : `Pode ser desfeito: guardei a versão anterior até ${data} (desfazer_mudanca).`;
}

describe('previews of the three writing actions', () => {
  // The count is the string's length in UTF-16 units, so one emoji counts as 2, and content that
  // is not a string counts as 0. A path of the wrong type or a missing one shows as "?", but an
  // empty string stays empty. A null or empty root drops the sandbox suffix.
  it.each([
    [writeFileTool, { path: 'notas/a.txt', content: 'olá' }, '/p/r', 'Write 3 chars to notas/a.txt (sandbox: /p/r)'],
    [writeFileTool, { path: 'a.txt', content: '😀' }, null, 'Write 2 chars to a.txt'],
    [writeFileTool, { path: 'a.txt', content: 42 }, '/p/r', 'Write 0 chars to a.txt (sandbox: /p/r)'],
    [writeFileTool, {}, null, 'Write 0 chars to ?'],
    [editFileTool, { path: 'a.txt', oldString: 'x', newString: 'y' }, '/p/r', 'Edit a.txt (sandbox: /p/r)'],
    [editFileTool, { path: 7 }, '', 'Edit ?'],
    [createFolderTool, { path: 'a/b/c' }, '/p/r', 'mkdir -p a/b/c (sandbox: /p/r)'],
    [createFolderTool, { path: '' }, null, 'mkdir -p '],
  ] as Array<[LocalTool, Record<string, unknown>, string | null, string]>)(
    'preview %#',
    (acao, input, root, previa) => {
      expect(acao.buildPreview(input, root)).toBe(previa);
    },
  );

  it('stay English whatever the app language', () => {
    setToolLocale('pt');
    expect(writeFileTool.buildPreview({ path: 'a', content: 'bb' }, null)).toBe('Write 2 chars to a');
  });
});

describe('refusals shared by write_file, edit_file and create_folder', () => {
  // The third item is the input without its path, which the tests add. The oldString 'segredo'
  // does occur in the protected and outside files below, so an edit that got past the refusal
  // would find text to replace and the change would show.
  const ACOES: Array<[string, LocalTool, Record<string, unknown>]> = [
    ['write_file', writeFileTool, { content: 'novo' }],
    ['edit_file', editFileTool, { oldString: 'segredo', newString: 'novo' }],
    ['create_folder', createFolderTool, {}],
  ];

  it.each(ACOES)('%s without a folder', async (_nome, acao, resto) => {
    // An empty string counts as no folder, just like null. The rest of the input is valid, so the
    // root alone causes the refusal.
    for (const root of [null, '']) {
      expect(await acao.execute({ path: 'a.txt', ...resto }, toolContext(root))).toEqual({
        ok: false,
        preview: 'Sandbox root not set.',
        text: '',
        errorMessage: 'No sandbox root configured.',
        motivo: 'semPasta',
      });
    }
  });

  it.each([
    [writeFileTool, { content: 'x' }, 'Missing or invalid `path`/`content` parameter.'],
    [writeFileTool, { path: 'a.txt' }, 'Missing or invalid `path`/`content` parameter.'],
    [writeFileTool, { path: 'a.txt', content: Buffer.from('x') }, 'Missing or invalid `path`/`content` parameter.'],
    [editFileTool, { path: 'a.txt', oldString: 'x' }, 'Missing or invalid `path`/`oldString`/`newString` parameter.'],
    [editFileTool, { path: 'a.txt', newString: 'x', oldString: 1 }, 'Missing or invalid `path`/`oldString`/`newString` parameter.'],
    [editFileTool, { path: null, oldString: 'x', newString: 'y' }, 'Missing or invalid `path`/`oldString`/`newString` parameter.'],
    [createFolderTool, {}, 'Missing or invalid `path` parameter.'],
    [createFolderTool, { path: '' }, 'Missing or invalid `path` parameter.'],
    [createFolderTool, { path: ['a'] }, 'Missing or invalid `path` parameter.'],
  ] as Array<[LocalTool, Record<string, unknown>, string]>)(
    'bad input %#',
    async (acao, input, mensagem) => {
      const t = await tempTree({});
      // toEqual compares the whole answer, so a `motivo` or `blocked` with a value would fail
      // here: bad input carries neither.
      expect(await acao.execute(input, toolContext(t.root))).toEqual({
        ok: false,
        preview: 'Invalid input.',
        text: '',
        errorMessage: mensagem,
      });
      // The tree began empty, so one created file, folder or temporary would show.
      expect(await nomes(t.root)).toEqual([]);
    },
  );

  // The outside tree is made first because the links need its paths. Two links lead to things that
  // exist and two dangle, one with its parent folder present and one with the parent missing too,
  // so the refusal cannot depend on the target being there.
  async function arvoreComFora(): Promise<{ t: TempTree; fora: TempTree }> {
    const fora = await tempTree({ 'segredo.txt': 'segredo de fora', pasta: DIR });
    const t = await tempTree({
      'para-fora.txt': link(fora.path('segredo.txt')),
      'pasta-de-fora': link(fora.path('pasta'), 'dir'),
      'pendente-para-fora': link(join(fora.root, 'nao-existe.txt')),
      'pendente-para-pasta-de-fora': link(join(fora.root, 'sumiu', 'x.txt')),
    });
    return { t, fora };
  }

  it.each(ACOES)('%s refuses a path that resolves outside the folder, before writing anything', async (_n, acao, resto) => {
    const { t, fora } = await arvoreComFora();
    const antesDentro = await nomes(t.root);
    // The first and last paths escape by their text alone. The four between look local and escape
    // only once their links are followed.
    for (const caminho of [
      '../fora.txt',
      'para-fora.txt',
      'pasta-de-fora/novo.txt',
      'pendente-para-fora',
      'pendente-para-pasta-de-fora',
      join(tmpdir(), 'absoluto-fora.txt'),
    ]) {
      const r = await acao.execute({ path: caminho, ...resto }, toolContext(t.root));
      // The message repeats the path as it was asked for, not where it resolved to. The second
      // argument of expect names the failing path, since the loop runs six of them in one test.
      expect(r, caminho).toEqual({
        ok: false,
        preview: `Failed: Path escapes the sandbox: ${caminho}`,
        text: '',
        errorMessage: `Path escapes the sandbox: ${caminho}`,
        motivo: 'foraDaPasta',
      });
    }
    expect(await fs.readFile(fora.path('segredo.txt'), 'utf8')).toBe('segredo de fora');
    // The names are sorted, and the exact list also shows that neither `nao-existe.txt` nor
    // `sumiu` was created through the dangling links.
    expect(await nomes(fora.root)).toEqual(['pasta', 'segredo.txt']);
    expect(await nomes(fora.path('pasta'))).toEqual([]);
    expect(await nomes(t.root)).toEqual(antesDentro);
    expect(await existe(join(tmpdir(), 'absoluto-fora.txt'))).toBe(false);
    expect(await lerRegistros(pastaDoDesfazer)).toEqual([]);
  });

  it.each(ACOES)('%s refuses what the write denylist protects, as blocked', async (_n, acao, resto) => {
    // `.ssh/nova` and `.config/autostart` are left out of the tree on purpose for the cases below:
    // the refusal goes by the path, whether or not something stands there.
    const t = await tempTree({ '.env': 'segredo', '.ssh/config': 'segredo', '.bashrc': 'segredo', 'proj/.env.local': 'segredo' });
    const casos: Array<[string, string]> = [
      ['.env', 'looks like a secret/credentials path and is off-limits.'],
      ['proj/.env.local', 'looks like a secret/credentials path and is off-limits.'],
      ['.ssh/config', 'looks like a secret/credentials path and is off-limits.'],
      ['.ssh/nova', 'looks like a secret/credentials path and is off-limits.'],
      ['.bashrc', 'is a shell-init/autostart/registry-autorun location; writing there is a persistence risk and is off-limits.'],
      ['.config/autostart/x.desktop', 'is a shell-init/autostart/registry-autorun location; writing there is a persistence risk and is off-limits.'],
    ];
    for (const [caminho, fim] of casos) {
      // This refusal quotes the full path inside the folder, unlike an escape, which repeats the
      // input. It is also marked `blocked` and has no `motivo`.
      const recusa = `Refused: ${t.path(caminho)} ${fim}`;
      expect(await acao.execute({ path: caminho, ...resto }, toolContext(t.root)), caminho).toEqual({
        ok: false,
        blocked: true,
        preview: recusa,
        text: '',
        errorMessage: recusa,
      });
    }
    for (const protegido of ['.env', '.ssh/config', '.bashrc', 'proj/.env.local']) {
      expect(await fs.readFile(t.path(protegido), 'utf8')).toBe('segredo');
    }
    expect(await nomes(t.path('.ssh'))).toEqual(['config']);
    // The refusal has to come before missing parents are made, otherwise an empty `.config` would
    // be left behind.
    expect(await existe(t.path('.config'))).toBe(false);
    expect(await lerRegistros(pastaDoDesfazer)).toEqual([]);
  });
});

describe('a folder on the path swapped for a link while the change waits its turn', () => {
  // The same text stands in all three folders and contains the 'de antes' that edit_file looks
  // for. An edit led through the swapped link would therefore succeed and be noticed, instead of
  // failing for lack of a match.
  const ANTES = 'texto de antes';
  const ACOES: Array<[string, LocalTool, Record<string, unknown>]> = [
    ['write_file', writeFileTool, { path: 'sub/f.txt', content: 'escrito depois' }],
    ['write_file into new folders', writeFileTool, { path: 'sub/nova/f.txt', content: 'escrito depois' }],
    ['edit_file', editFileTool, { path: 'sub/f.txt', oldString: 'de antes', newString: 'editado' }],
    ['create_folder', createFolderTool, { path: 'sub/nova/funda' }],
  ];
  // The destinations are functions because the trees exist only inside the test. A link to another
  // allowed folder is refused as well: the path must still lead where it led when it was checked,
  // and being inside is not enough.
  const TROCAS: Array<[string, (t: TempTree, fora: TempTree) => string, string]> = [
    ['a link out of the folder', (_t, fora) => fora.root, 'a folder on its path now leads outside the allowed folder'],
    ['a link to another folder inside', (t) => t.path('outra'), 'a folder on its path was replaced by a link after the path was checked'],
  ];
  // Four actions times two swaps give eight cases.
  const casos = ACOES.flatMap(([nome, acao, input]) => TROCAS.map(([troca, destino, motivo]) => [nome, troca, acao, input, destino, motivo] as const));

  it.each(casos)('%s, %s: nothing is written, nothing kept for undo, and the answer is the refusal', async (_nome, _troca, acao, input, destino, motivo) => {
    const fora = await tempTree({ 'f.txt': ANTES });
    const t = await tempTree({ 'sub/f.txt': ANTES, 'outra/f.txt': ANTES });
    // Taken before the swap, this is the path the action will queue on. The blocking change must
    // use the same one, or the call would not wait behind it.
    const alvo = t.path(String(input.path));
    // The change ahead of it, on the same path, is slow: the swap is made while the call waits.
    let soltar = (): void => undefined;
    // The promise stays pending until `soltar` is called. `soltar` does nothing until this change
    // starts and stores its resolve function there.
    const aFrente = umaMudancaPorVez([alvo], () => new Promise<void>((resolve) => (soltar = resolve)));
    // Not awaited here: the call cannot finish until `soltar` runs further down, so awaiting it
    // now would hang the test.
    const resposta = acao.execute(input, toolContext(t.root));
    // The swap must come after the call has checked its path and joined the queue. Swapped sooner,
    // the link would be met by the first check, whose refusal has no reason in parentheses.
    await vi.waitFor(() => expect(mudancasEsperando()).toBe(1));
    // Renamed and not deleted, which frees the name for the link and keeps the original folder
    // available for the checks below.
    await fs.rename(t.path('sub'), t.path('sub-antes'));
    await fs.symlink(destino(t, fora), t.path('sub'), 'dir');
    soltar();
    await aFrente;

    const mensagem = `Path escapes the sandbox: ${String(input.path)} (${motivo})`;
    expect(await resposta).toEqual({ ok: false, preview: `Failed: ${mensagem}`, text: '', errorMessage: mensagem, motivo: 'foraDaPasta' });
    // The outside folder, the other inside folder and the original are all inspected. An exact
    // list of one name rules out a stray temporary and a new `nova` folder as well as a changed
    // file.
    for (const pasta of [fora.root, t.path('outra'), t.path('sub-antes')]) {
      expect(await nomes(pasta)).toEqual(['f.txt']);
      expect(await fs.readFile(join(pasta, 'f.txt'), 'utf8')).toBe(ANTES);
    }
    expect(await lerRegistros(pastaDoDesfazer)).toEqual([]);
  });
});

describe('write_file', () => {
  it('creates missing folders, writes the file and records that nothing was there', async () => {
    const t = await tempTree({});
    const r = await gravar({ path: 'novas/pastas/nota.txt', content: 'olá, mundo' }, t.root, { turnId: 'turno-w', toolUseId: 'uso-w' });
    const alvo = t.path('novas/pastas/nota.txt');
    const mensagem = `Wrote 10 chars to ${alvo}`;
    // Both texts match because the locale is English; under 'pt' only the preview's undo line
    // changes.
    expect(r).toEqual({ ok: true, text: `${mensagem}\n${linhaGuardada()}`, preview: `${mensagem}\n${linhaGuardada()}` });
    expect(await fs.readFile(alvo, 'utf8')).toBe('olá, mundo');
    expect(await nomes(t.path('novas/pastas'))).toEqual(['nota.txt']);

    const [registro] = await lerRegistros(pastaDoDesfazer);
    // `antes: null` with no copy means the file did not exist, and the change still counts as
    // undoable. The message counts 10 characters, while the record holds 11 bytes, because "á"
    // takes two in UTF-8.
    expect(registro).toMatchObject({
      conversationId: 'conversa-1',
      turnId: 'turno-w',
      toolUseId: 'uso-w',
      acao: 'write_file',
      operacao: 'escrever',
      raiz: t.root,
      caminho: alvo,
      antes: null,
      copiaGuardada: false,
      bytesGuardados: 0,
      estado: 'feito',
      depois: { tipo: 'arquivo', bytes: Buffer.byteLength('olá, mundo') },
    });
  });

  it('writes an empty file for empty content', async () => {
    const t = await tempTree({});
    // An empty string is valid content, while missing content is refused as bad input.
    const r = await gravar({ path: 'vazio.txt', content: '' }, t.root);
    expect(r.text).toBe(`Wrote 0 chars to ${t.path('vazio.txt')}\n${linhaGuardada()}`);
    expect((await fs.stat(t.path('vazio.txt'))).size).toBe(0);
  });

  it('replaces a file, keeping its exact earlier bytes for undo, even when they are not UTF-8', async () => {
    // Some of these bytes are not valid UTF-8. A copy that passed through a string would turn them
    // into replacement characters, so the undo copy has to be made from raw bytes.
    const antigos = Buffer.from([0x63, 0x61, 0x66, 0xe9, 0x0d, 0x0a, 0xff, 0x00]);
    const t = await tempTree({ 'velho.txt': antigos });
    const r = await gravar({ path: 'velho.txt', content: 'café' }, t.root);
    expect(r.ok).toBe(true);
    expect(await fs.readFile(t.path('velho.txt'))).toEqual(Buffer.from('café', 'utf8'));
    expect(await nomes(t.root)).toEqual(['velho.txt']);
    const [registro] = await lerRegistros(pastaDoDesfazer);
    expect(registro).toMatchObject({ operacao: 'escrever', copiaGuardada: true, bytesGuardados: 8, estado: 'feito' });
    expect(await fs.readFile(caminhoDaCopia(pastaDoDesfazer, registro.id))).toEqual(antigos);
  });

  it('keeps the permission bits of the file it replaces', async () => {
    const t = await tempTree({ 'privado.txt': 'a', 'script.sh': '#!/bin/sh\n' });
    // Set explicitly so the umask has no say. The two modes differ, so no single default mode
    // could satisfy both checks.
    await fs.chmod(t.path('privado.txt'), 0o600);
    await fs.chmod(t.path('script.sh'), 0o755);
    await gravar({ path: 'privado.txt', content: 'b' }, t.root);
    await gravar({ path: 'script.sh', content: '#!/bin/sh\necho oi\n' }, t.root);
    // The mask drops the file-type bits that stat returns together with the permissions.
    expect((await fs.stat(t.path('privado.txt'))).mode & 0o777).toBe(0o600);
    expect((await fs.stat(t.path('script.sh'))).mode & 0o777).toBe(0o755);
  });

  it('fails where a folder stands, leaving no temporary and no record', async () => {
    const t = await tempTree({ 'uma-pasta/dentro.txt': 'fica' });
    // '.' is the allowed folder itself, so a temporary made next to the target would land outside
    // it, in the parent.
    for (const caminho of ['uma-pasta', '.']) {
      const alvo = caminho === '.' ? t.root : t.path(caminho);
      const r = await gravar({ path: caminho, content: 'x' }, t.root);
      const mensagem = `EISDIR: illegal operation on a directory, open '${alvo}'`;
      expect(r).toEqual({ ok: false, preview: `Failed: ${mensagem}`, text: '', errorMessage: mensagem, motivo: 'outro' });
    }
    expect(await nomes(t.root)).toEqual(['uma-pasta']);
    expect(await nomes(t.path('uma-pasta'))).toEqual(['dentro.txt']);
    // not even beside the allowed folder itself
    expect((await nomes(join(t.root, '..'))).filter((n) => n.startsWith(`${basename(t.root)}.tmp-`))).toEqual([]);
    expect(await lerRegistros(pastaDoDesfazer)).toEqual([]);
  });

  it('fails with the system error when a parent on the path is a file', async () => {
    const t = await tempTree({ 'arquivo.txt': 'fica' });
    const r = await gravar({ path: 'arquivo.txt/dentro.txt', content: 'x' }, t.root);
    expect(r).toMatchObject({ ok: false, motivo: 'outro' });
    // The error comes from mkdir: creating the parent folder runs into the file of that name, so
    // the call fails before the new file is written or recorded.
    expect(r.errorMessage).toBe(`EEXIST: file already exists, mkdir '${t.path('arquivo.txt')}'`);
    expect(await fs.readFile(t.path('arquivo.txt'), 'utf8')).toBe('fica');
    expect(await lerRegistros(pastaDoDesfazer)).toEqual([]);
  });

  it('writes through a link inside the folder to its target, and through a dangling one to the missing name', async () => {
    const t = await tempTree({
      'real.txt': 'velho',
      'atalho.txt': link('real.txt'),
      sub: DIR,
      'atalho-da-pasta': link('sub', 'dir'),
      'pendente.txt': link('ainda-nao.txt'),
    });
    // The message names the real target and not the link, so the reader learns which file changed.
    expect((await gravar({ path: 'atalho.txt', content: 'novo' }, t.root)).text).toMatch(
      new RegExp(`^Wrote 4 chars to ${t.path('real.txt')}\n`),
    );
    expect(await fs.readFile(t.path('real.txt'), 'utf8')).toBe('novo');
    // The write must land on the resolved path. A rename over the link's own name would turn it
    // into a regular file and leave `real.txt` old.
    expect((await fs.lstat(t.path('atalho.txt'))).isSymbolicLink()).toBe(true);

    expect((await gravar({ path: 'atalho-da-pasta/n.txt', content: 'n' }, t.root)).ok).toBe(true);
    expect(await fs.readFile(t.path('sub/n.txt'), 'utf8')).toBe('n');

    // A dangling link is accepted here because its missing target lies inside the folder; the ones
    // refused earlier pointed outside.
    expect((await gravar({ path: 'pendente.txt', content: 'agora' }, t.root)).text).toMatch(
      new RegExp(`^Wrote 5 chars to ${t.path('ainda-nao.txt')}\n`),
    );
    expect(await fs.readFile(t.path('ainda-nao.txt'), 'utf8')).toBe('agora');
    expect((await fs.lstat(t.path('pendente.txt'))).isSymbolicLink()).toBe(true);
  });

  it('writes names that are not ASCII, and never touches a file whose name is not UTF-8', async () => {
    const t = await tempTree({});
    // The name goes in as a Buffer because a string path would be encoded as UTF-8 and could not
    // produce it.
    const cru = await writeRawName(t.root, Buffer.from([0x63, 0x61, 0x66, 0xe9, 0x2e, 0x74, 0x78, 0x74]), 'latin-1 name');
    expect((await gravar({ path: 'relatório ✓ 日本.txt', content: 'ok' }, t.root)).ok).toBe(true);
    expect(await fs.readFile(t.path('relatório ✓ 日本.txt'), 'utf8')).toBe('ok');
    // The model can only name it as it was shown, with U+FFFD: that is another file.
    expect((await gravar({ path: 'caf\uFFFD.txt', content: 'outro' }, t.root)).ok).toBe(true);
    expect(await fs.readFile(cru, 'utf8')).toBe('latin-1 name');
    expect(await fs.readFile(t.path('caf\uFFFD.txt'), 'utf8')).toBe('outro');
  });

  it('still writes when nothing can be kept, and says why', async () => {
    // The size is 100 × 1024 × 1024 plus one byte. Rounded to one decimal, item and limit both
    // read 100.0 MB in the message, though the item is over.
    const t = await tempTree({ 'grande.bin': sparse(104_857_601, 'cabeça'), 'cano': FIFO });
    const grande = await gravar({ path: 'grande.bin', content: 'pequeno' }, t.root);
    expect(grande.text).toBe(
      `Wrote 7 chars to ${t.path('grande.bin')}\nNo undo: the previous version was not kept: the item has 100.0 MB and the limit is 100.0 MB; this change cannot be undone.`,
    );
    expect(await fs.readFile(t.path('grande.bin'), 'utf8')).toBe('pequeno');

    setToolLocale('pt');
    const cano = await gravar({ path: 'cano', content: 'texto' }, t.root);
    const mensagem = `Wrote 5 chars to ${t.path('cano')}`;
    expect(cano.text).toBe(
      `${mensagem}\nNo undo: the previous version was not kept: the item is not a regular file (it is a link or another kind).`,
    );
    expect(cano.preview).toBe(
      `${mensagem}\nSem desfazer: não guardei a versão anterior: o item não é um arquivo comum (é um atalho ou outro tipo).`,
    );
    // Reading the text back shows that a regular file has replaced the pipe; reading a pipe with
    // no writer would block.
    expect(await fs.readFile(t.path('cano'), 'utf8')).toBe('texto');
    // Both writes succeeded, yet neither left a record, since there is no copy to go back to.
    expect(await lerRegistros(pastaDoDesfazer)).toEqual([]);
  });

  it('says the undo line in the app language to the person and in English to the model', async () => {
    const t = await tempTree({ 'a.txt': 'a' });
    setToolLocale('pt');
    const r = await gravar({ path: 'a.txt', content: 'b' }, t.root);
    // Only the undo line is translated. This first line stays English in both texts.
    const mensagem = `Wrote 1 chars to ${t.path('a.txt')}`;
    expect(r.text).toBe(`${mensagem}\n${linhaGuardada('en')}`);
    expect(r.preview).toBe(`${mensagem}\n${linhaGuardada('pt')}`);
  });

  it('caps the preview, never the change', async () => {
    // The relative path is 19 × 205 + 5 = 3,900 characters. Adding the root and the undo line
    // takes the preview past its cap, while each folder name, at 204, stays under the usual limit
    // of 255.
    const t = await tempTree({});
    // deep enough for the preview to pass its cap, short enough for the system
    const nome = `${'p'.repeat(204)}/`.repeat(19) + 'f.txt';
    const r = await gravar({ path: nome, content: 'x' }, t.root);
    expect(r.ok).toBe(true);
    expect(r.preview).toMatch(/\n\.\.\. \[truncated \d+ chars\]$/);
    expect(r.preview.length).toBeLessThan(4100);
    // The model's text keeps its ending, the undo line, which the shortened preview loses.
    expect(r.text.endsWith(linhaGuardada())).toBe(true);
  });

  it('dates the undo line by the UTC day a week after the change', async () => {
    // Only Date is faked. Timers stay real, so file work and anything that waits on a timer still
    // proceed.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Half an hour before midnight UTC, zones to the east are already on 2 March, so a date taken
    // from local time there would give 9 March.
    vi.setSystemTime(new Date('2026-03-01T23:30:00.000Z'));
    const t = await tempTree({ 'a.txt': 'a' });
    const r = await gravar({ path: 'a.txt', content: 'b' }, t.root);
    expect(r.text.split('\n')[1]).toBe('Can be undone: the previous version is kept until 2026-03-08 (desfazer_mudanca).');
  });
});

describe('the undo line with no undo folder set', () => {
  it('is the store\u2019s "No undo" line, in both languages, and the change is still made', async () => {
    // Later imports get new module instances. The undo folder set in beforeEach belongs to the old
    // ones, so the new store has none.
    vi.resetModules();
    const escrita = await import('./write-file');
    // The registry must come from the same fresh load, otherwise edit_file would be the old
    // instance, with its undo folder set.
    const { TOOLS_BY_NAME } = await import('./registry');
    const edicao = { editFileTool: acaoRegistrada('edit_file', TOOLS_BY_NAME) };
    const contrato = await import('./contract');
    const t = await tempTree({ 'a.txt': 'um dois' });
    const linhaEn =
      'No undo: the previous version was not kept: the app has nowhere to keep it; this change cannot be undone.';
    const linhaPt = 'Sem desfazer: não guardei a versão anterior: o app não tem onde guardar; esta mudança não pode ser desfeita.';

    const r = await escrita.writeFileTool.execute({ path: 'b.txt', content: 'três' }, toolContext(t.root));
    expect(r).toEqual({
      ok: true,
      text: `Wrote 4 chars to ${t.path('b.txt')}\n${linhaEn}`,
      preview: `Wrote 4 chars to ${t.path('b.txt')}\n${linhaEn}`,
    });
    // The locale is set through the fresh contract module, because the setToolLocale imported at
    // the top changes the old instance, which these actions do not read.
    contrato.setToolLocale('pt');
    const e = await edicao.editFileTool.execute({ path: 'a.txt', oldString: 'dois', newString: '2' }, toolContext(t.root));
    const mensagem = `Edited ${t.path('a.txt')}: replaced 4 chars with 1 chars`;
    expect(e).toEqual({ ok: true, text: `${mensagem}\n${linhaEn}`, preview: `${mensagem}\n${linhaPt}` });
    expect(await fs.readFile(t.path('a.txt'), 'utf8')).toBe('um 2');
    // afterEach resets the old instance only, so this one is put back here.
    contrato.setToolLocale('en');
  });
});
