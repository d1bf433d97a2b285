/*
 * Exercises the move to the Trash from plan to question to run, on temporary folders with a fake
 * system Trash. Most runs follow one order: build the preview, which records the list, then
 * execute with the same input and root. Between those steps the tests change the disk, the clock
 * or the Trash itself, and then check the reply, the files left, the trashed items and the undo
 * records together. The recorded lists, the locale and the Trash override outlive a single call,
 * so hooks reset them around each test. The last group repeats the path through the broker, where
 * a person's answer decides.
 */
import { promises as fs } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { brokerDeTeste } from '../../../../test/broker';
import { shell } from '../../../../test/electron';
import { DIR, FIFO, link, novaPastaDoDesfazer, sparse, tempTree, toolContext } from '../../../../test/fixtures';
import { lerRegistros } from '../../desfazer/store';
import { DarwinAdapter, LinuxAdapter } from '../../platform/adapters';
import { setToolLocale } from '../contract';
import { buildPreviewDaLixeira, executarLixeira, moverParaALixeiraTool, planejarLixeira, setLixeiraDoSistema } from './lixeira';
import { esquecerPrevias } from './previa';
import { acaoRegistrada } from '../../../../test/acoes';

/**
 * Fetched from the registered actions, so the undo is run as the application would find it.
 */
const desfazerMudancaTool = acaoRegistrada('desfazer_mudanca');

/**
 * Location of the undo store for the current test; `lerRegistros` reads it to see which items were
 * kept.
 */
let desfazer: string;

// A list recorded by an earlier test could let a run through without its own preview, so the lists
// are cleared along with the store and the fake Trash.
beforeEach(async () => {
  desfazer = await novaPastaDoDesfazer();
  esquecerPrevias();
  shell.reset();
});

afterEach(() => {
  // `undefined` removes the override, unlike `null`, which a test below uses to mean a system with
  // no Trash.
  setLixeiraDoSistema(undefined);
  setToolLocale('en');
  vi.useRealTimers();
});

/**
 * Sorted because `readdir` promises no order; only the top level is listed.
 */
async function nomes(pasta: string): Promise<string[]> {
  return (await fs.readdir(pasta)).sort();
}

/**
 * Narrows the plan to its successful form and fails with the plan's own reason instead of a
 * confusing error on a missing property.
 */
function planoOk(p: ReturnType<typeof planejarLixeira>) {
  if (!p.ok) throw new Error(`plan refused: ${p.motivo}`);
  return p;
}

describe('planejarLixeira', () => {
  it('refuses entries that are not items of the folder, each with its reason', async () => {
    const fora = await tempTree({ 'segredo.txt': 's' });
    // `..pontos` is a real folder whose name merely begins with two dots. It must be accepted,
    // which shows that only a whole ".." part counts as going up.
    const arvore = await tempTree({
      'a.txt': 'A',
      'atalho.txt': link('a.txt'),
      fila: FIFO,
      'de-fora': link(fora.root, 'dir'),
      '..pontos': DIR,
    });
    const p = planoOk(
      planejarLixeira(
        { caminhos: ['.', '', '/etc/hosts', '../x', 'a/..\\b', 'atalho.txt', 'fila', 'de-fora/segredo.txt', 'sumiu.txt', 7, '..pontos'] },
        arvore.root,
      ),
    );
    // Refusals keep the order of the input. The empty path and "." both mean the root, and the
    // number 7 is reported as text.
    expect(p.recusados).toEqual([
      { nome: '.', motivo: 'the allowed folder itself is never moved to the Trash' },
      { nome: '', motivo: 'the allowed folder itself is never moved to the Trash' },
      { nome: '/etc/hosts', motivo: 'the path must be relative to the allowed folder' },
      { nome: '../x', motivo: 'the path goes up a folder (..)' },
      { nome: 'a/..\\b', motivo: 'the path goes up a folder (..)' },
      {
        nome: 'atalho.txt',
        motivo: 'it is a link or shortcut (not moved: the Trash would take the link, and the model may mean its target)',
      },
      { nome: 'fila', motivo: 'it is not a regular file or folder' },
      { nome: 'de-fora/segredo.txt', motivo: 'it is outside the allowed folder' },
      { nome: 'sumiu.txt', motivo: 'it is not there any more (ENOENT)' },
      { nome: '7', motivo: 'not a text' },
    ]);
    expect(p.linhas).toEqual(['..pontos/ (folder, 0 item(s) inside)']);
  });

  // Overlapping entries must collapse, or the run would try to move a file that had already gone
  // with its folder.
  it('lists a folder once, without what lies inside it, and repeats by the disk key', async () => {
    const arvore = await tempTree({ 'fotos/a.jpg': 'xx', 'fotos/b.jpg': 'y', 'a.txt': 'AAA', 'A.TXT': 'B' });
    // `fotos/a.jpg` comes before its folder and is still absorbed by it, so the order of the input
    // does not matter. The two spellings of `a.txt` are separate files here, which needs a
    // case-sensitive disk.
    const p = planoOk(planejarLixeira({ caminhos: ['fotos/a.jpg', 'fotos/', 'a.txt', 'a.txt', 'A.TXT'] }, arvore.root, new LinuxAdapter()));
    expect(p.linhas).toEqual(['fotos/ (folder, 2 item(s) inside)', 'a.txt (3 B)', 'A.TXT (1 B)']);
    // The same tree planned with the other adapter: both spellings share one key, so the first one
    // wins and the second is a repeat.
    const mac = planoOk(planejarLixeira({ caminhos: ['a.txt', 'A.TXT'] }, arvore.root, new DarwinAdapter()));
    expect(mac.itens.map((i) => i.rel)).toEqual(['a.txt']);
  });

  // In the first column `null` means no folder at all, and "raiz" is replaced by a fresh temporary
  // tree. The list of 201 entries is one over the limit of 200. Only the missing folder counts as
  // `blocked`; the others are bad input.
  it.each([
    [null, { caminhos: ['a'] }, true, 'no folder of the computer is allowed in this conversation'],
    ['raiz', { caminhos: [] }, false, '`caminhos` must be a non-empty list of paths'],
    ['raiz', { caminhos: 'a.txt' }, false, '`caminhos` must be a non-empty list of paths'],
    ['raiz', { caminhos: Array.from({ length: 201 }, (_, i) => `${i}`) }, false, '`caminhos` has more than 200 items; split it into more calls'],
  ])('refuses the whole call (folder %s, %j)', async (raiz, input, blocked, motivo) => {
    const arvore = await tempTree({});
    expect(planejarLixeira(input, raiz === null ? null : arvore.root)).toEqual({ ok: false, blocked, motivo });
  });
});

describe('the question and the run', () => {
  it('moves only what the person saw, each item kept first, and the undo puts it back', async () => {
    const arvore = await tempTree({ 'a.txt': 'A', 'fotos/x.jpg': 'X', fica: 'F' });
    const input = { caminhos: ['a.txt', 'fotos', 'nada'] };
    const ctx = toolContext(arvore.root, { conversationId: 'c1', turnId: 't1', toolUseId: 'u1' });

    // Without a preview there is no recorded list, so the run must refuse and leave the folder as
    // it was.
    const semPrevia = await executarLixeira(input, ctx);
    expect(semPrevia).toMatchObject({ ok: false, blocked: true, text: '' });
    expect(semPrevia.errorMessage).toContain('no list that the person saw and confirmed');
    expect(await nomes(arvore.root)).toEqual(['a.txt', 'fica', 'fotos']);

    // The absent `nada` is left out of the count of 2 but still named, so the person learns what
    // will not happen.
    expect(buildPreviewDaLixeira(input, arvore.root)).toBe(
      [
        `Move 2 item(s) of your folder (${arvore.root}) to the Trash:`,
        'a.txt (1 B)',
        'fotos/ (folder, 1 item(s) inside)',
        'Nothing is deleted for good: it goes to the system Trash and can be undone.',
        'Will not go: nada (it is not there any more (ENOENT)).',
      ].join('\n'),
    );
    const r = await executarLixeira(input, ctx);
    expect(r.ok).toBe(true);
    expect(r.text).toMatch(/^Moved 2 of 2 item\(s\) to the system Trash \(/);
    expect(r.text).toContain('\nCan be undone: ');
    expect(r.text).toContain('Not moved (1): nada (it is not there any more (ENOENT)).');
    expect(r.text.endsWith('\nMoved:\na.txt\nfotos')).toBe(true);
    // `nada` was refused in the plan, so it is in neither number: 2 moved, 0 planned items left
    // unchanged.
    expect(r.medida).toEqual({ n: 2, semMudanca: 0 });
    expect(await nomes(arvore.root)).toEqual(['fica']);
    // Also fixes the order of the moves, which follows the list.
    expect(shell.trashed.map((t) => t.de)).toEqual([arvore.path('a.txt'), arvore.path('fotos')]);
    expect(await fs.readFile(`${shell.trashed[1].para}/x.jpg`, 'utf8')).toBe('X');
    // One record per item, not one per call.
    const registros = await lerRegistros(desfazer);
    expect(registros.map((x) => [x.operacao, x.acao])).toEqual([
      ['apagar', 'mover_para_a_lixeira'],
      ['apagar', 'mover_para_a_lixeira'],
    ]);

    // the entry of the question is used once
    expect((await executarLixeira(input, ctx)).errorMessage).toContain('no list that the person saw');

    // A later turn of the same conversation, with no arguments. The assertions cover `fotos`, the
    // last item moved, including the file inside it.
    await desfazerMudancaTool.execute({}, toolContext(arvore.root, { conversationId: 'c1', turnId: 't2', toolUseId: 'u2' }));
    expect(await nomes(arvore.root)).toContain('fotos');
    expect(await fs.readFile(arvore.path('fotos/x.jpg'), 'utf8')).toBe('X');
  });

  // Each row gives where the link leads, which hook makes the swap and the reason expected. A link
  // that stays inside the allowed folder must be refused too, because it would reach a file the
  // person never saw listed.
  it.each([
    ['a folder outside after the plan', 'fora', 'depoisDoPlano', 'it is outside the allowed folder'],
    ['another folder inside after the plan', 'dentro', 'depoisDoPlano', 'a folder on its path was replaced after the list was made'],
    ['a folder outside while the item was kept', 'fora', 'depoisDaCopia', 'it is outside the allowed folder'],
  ] as const)('refuses an item whose folder was swapped for a link to %s', async (_caso, alvo, quando, motivo) => {
    const fora = await tempTree({ 'x.txt': 'outside' });
    const arvore = await tempTree({ 'a.txt': 'A', 'sub/x.txt': 'X', 'outra/x.txt': 'other' });
    const destino = alvo === 'fora' ? fora.root : arvore.path('outra');
    const input = { caminhos: ['a.txt', 'sub/x.txt'] };
    moverParaALixeiraTool.buildPreview(input, arvore.root);
    // A hook that passes an item triggers the swap only for `sub/x.txt`, so `a.txt` goes through
    // first; a hook without one swaps at once.
    const trocar = async (item?: { rel: string }) => {
      if (item !== undefined && item.rel !== 'sub/x.txt') return;
      // The folder is renamed to free its name for the link; the path `sub/x.txt` still resolves,
      // but to a different file.
      await fs.rename(arvore.path('sub'), arvore.path('sub-antiga'));
      await fs.symlink(destino, arvore.path('sub'), 'dir');
    };
    // The computed key installs the swap under the hook named in the row.
    const r = await executarLixeira(input, toolContext(arvore.root), { [quando]: trocar });
    // One refused item does not fail the call: `a.txt` moved, so `ok` is true and the other counts
    // as unchanged.
    expect(r).toMatchObject({ ok: true, medida: { n: 1, semMudanca: 1 } });
    expect(r.text).toMatch(/^Moved 1 of 2 item\(s\) to the system Trash/);
    expect(r.text).toContain(`Not moved (1): sub/x.txt (${motivo}).`);
    expect(shell.trashed.map((t) => t.de)).toEqual([arvore.path('a.txt')]);
    // Both possible targets hold an `x.txt` with its own text, so moving the wrong file would show
    // here.
    expect(await fs.readFile(fora.path('x.txt'), 'utf8')).toBe('outside');
    expect(await fs.readFile(arvore.path('outra/x.txt'), 'utf8')).toBe('other');
    const registros = await lerRegistros(desfazer);
    // In the third row the swap comes after the item was kept, yet no record of it may remain, or
    // the undo would offer a move that never happened.
    expect(registros.map((x) => x.caminho)).toEqual([arvore.path('a.txt')]);
  });

  // The path is the same but the file is not. Moving it would trash content that the undo copy
  // does not hold.
  it('moves nothing that was put in an item\'s place while it was being kept', async () => {
    const arvore = await tempTree({ 'a.txt': 'A' });
    const input = { caminhos: ['a.txt'] };
    moverParaALixeiraTool.buildPreview(input, arvore.root);
    const r = await executarLixeira(input, toolContext(arvore.root), {
      depoisDaCopia: async () => {
        // written beside it first, so the new file cannot reuse the old one's inode
        await fs.writeFile(arvore.path('a.novo'), 'new work');
        await fs.rename(arvore.path('a.novo'), arvore.path('a.txt'));
      },
    });
    // The only item failed, so `ok` is false and the reason is in `errorMessage`.
    expect(r).toMatchObject({ ok: false, medida: { n: 0, semMudanca: 1 } });
    expect(r.errorMessage).toContain('Not moved (1): a.txt (it was replaced while it was being kept for the undo).');
    expect(await fs.readFile(arvore.path('a.txt'), 'utf8')).toBe('new work');
    expect(shell.trashed).toEqual([]);
    expect(await lerRegistros(desfazer)).toEqual([]);
  });

  it('moves nothing when a listed folder changed after the question', async () => {
    const arvore = await tempTree({ 'fotos/x.jpg': 'X' });
    const input = { caminhos: ['fotos'] };
    moverParaALixeiraTool.buildPreview(input, arvore.root);
    // The listed line carries the number of items inside, so it goes from 1 to 2 and no longer
    // matches the recorded one. The path itself did not change.
    await fs.writeFile(arvore.path('fotos/novo.jpg'), 'N');
    const r = await executarLixeira(input, toolContext(arvore.root));
    expect(r).toMatchObject({
      ok: false,
      blocked: true,
      text: '',
      errorMessage:
        'Nothing moved to the Trash: the folder changed after the person saw the list. Call the action again so she sees the current list.',
    });
    expect(r.motivo).toBeUndefined();
    expect(await nomes(arvore.path('fotos'))).toEqual(['novo.jpg', 'x.jpg']);
    expect(shell.trashed).toEqual([]);
  });

  it('leaves in place what the undo store cannot keep', async () => {
    // A sparse file reports its full size without that much data being written. 150 * 1024 * 1024
    // bytes appear as 150.0 MB in the message, above the 100.0 MB limit.
    const arvore = await tempTree({ 'grande.bin': sparse(150 * 1024 * 1024), 'a.txt': 'A' });
    const input = { caminhos: ['grande.bin', 'a.txt'] };
    moverParaALixeiraTool.buildPreview(input, arvore.root);
    const r = await executarLixeira(input, toolContext(arvore.root));
    expect(r.ok).toBe(true);
    expect(r.text).toContain('Not moved (1): grande.bin (not moved, because it could not be kept for the undo: the previous version was not kept: the item has 150.0 MB and the limit is 100.0 MB');
    // The small file still moves: being unable to keep one item stops only that item.
    expect(await nomes(arvore.root)).toEqual(['grande.bin']);
    expect(r.medida).toEqual({ n: 1, semMudanca: 1 });
    expect(await lerRegistros(desfazer)).toHaveLength(1);
  });

  it('fails every item where the system has no Trash, with no undo left behind', async () => {
    // `null` stands for a platform without a Trash, so every item fails with the same reason.
    setLixeiraDoSistema(null);
    const arvore = await tempTree({ 'a.txt': 'A', 'b.txt': 'B' });
    const input = { caminhos: ['a.txt', 'b.txt'] };
    moverParaALixeiraTool.buildPreview(input, arvore.root);
    const r = await executarLixeira(input, toolContext(arvore.root));
    expect(r.ok).toBe(false);
    expect(r.errorMessage).toBe(
      'Moved 0 of 2 item(s) to the system Trash (nothing deleted for good; the undo puts the item back in place, and the copy in the Trash stays there too).\n' +
        'Not moved (2): a.txt (the system Trash is not available here); b.txt (the system Trash is not available here).',
    );
    expect(await nomes(arvore.root)).toEqual(['a.txt', 'b.txt']);
    // Nothing moved, so nothing may be left for the undo to restore.
    expect(await lerRegistros(desfazer)).toEqual([]);
  });

  it('fails an item that is still there after the Trash call', async () => {
    // This Trash reports success without touching the file. The run has to look at the folder
    // afterwards instead of relying on the call having resolved.
    setLixeiraDoSistema(async () => undefined);
    const arvore = await tempTree({ 'a.txt': 'A' });
    moverParaALixeiraTool.buildPreview({ caminhos: ['a.txt'] }, arvore.root);
    const r = await executarLixeira({ caminhos: ['a.txt'] }, toolContext(arvore.root));
    expect(r.errorMessage).toContain('Not moved (1): a.txt (it is still in the folder after the Trash call).');
    expect(await lerRegistros(desfazer)).toEqual([]);
  });

  it('stops before the first item when the call was cancelled', async () => {
    const arvore = await tempTree({ 'a.txt': 'A', 'b.txt': 'B' });
    const input = { caminhos: ['a.txt', 'b.txt'] };
    moverParaALixeiraTool.buildPreview(input, arvore.root);
    const parar = new AbortController();
    // Aborted before the run starts, so the stop is seen ahead of the first item.
    parar.abort();
    const r = await executarLixeira(input, toolContext(arvore.root, { signal: parar.signal }));
    // A cancelled call is not a failure: `ok` stays true with 0 moved and 2 unchanged.
    expect(r).toMatchObject({ ok: true, medida: { n: 0, semMudanca: 2 } });
    expect(r.motivo).toBeUndefined();
    // Anchored at the end, so neither a list of failures nor a list of moved items may follow.
    expect(r.text).toMatch(/^Moved 0 of 2 item\(s\) to the system Trash \(.*\)\.\nStopped before 2 item\(s\)\.$/);
    expect(await nomes(arvore.root)).toEqual(['a.txt', 'b.txt']);
  });

  it('starts no item after the time budget, and what moved stays moved', async () => {
    // Only `Date` is faked; real timers keep running, so the file operations can finish normally.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Moves the item through the fake Trash, then jumps the clock by 480,001 ms. The first item
    // therefore completes, and the time check before the second one stops the run.
    setLixeiraDoSistema(async (caminho) => {
      await shell.trashItem(caminho);
      vi.setSystemTime(Date.now() + 480_001);
    });
    const arvore = await tempTree({ 'a.txt': 'A', 'b.txt': 'B', 'c.txt': 'C' });
    const input = { caminhos: ['a.txt', 'b.txt', 'c.txt'] };
    moverParaALixeiraTool.buildPreview(input, arvore.root);
    const r = await executarLixeira(input, toolContext(arvore.root));
    expect(r).toMatchObject({ ok: true, medida: { n: 1, semMudanca: 2 } });
    expect(r.text).toContain('\nStopped before 2 item(s).');
    expect(await nomes(arvore.root)).toEqual(['b.txt', 'c.txt']);
  });

  it('moves nothing when the person answers after the list expired', async () => {
    // The clock is faked before the preview, so the time of the recorded list and the jump of 16
    // minutes are on the same clock.
    vi.useFakeTimers({ toFake: ['Date'] });
    const arvore = await tempTree({ 'a.txt': 'A' });
    moverParaALixeiraTool.buildPreview({ caminhos: ['a.txt'] }, arvore.root);
    vi.setSystemTime(Date.now() + 16 * 60_000);
    const r = await executarLixeira({ caminhos: ['a.txt'] }, toolContext(arvore.root));
    expect(r).toMatchObject({ ok: false, blocked: true, text: '' });
    // An expired list gets the same answer as one that was never shown.
    expect(r.errorMessage).toContain('no list that the person saw and confirmed in the app window is on record');
    expect(await nomes(arvore.root)).toEqual(['a.txt']);
  });

  it('speaks Portuguese to the person when the actions do', async () => {
    // Set before the preview because the texts are built in the current locale; the hook after
    // each test puts it back to English.
    setToolLocale('pt');
    const arvore = await tempTree({ 'a.txt': 'A', 'docs/x.txt': 'X', 'docs/y.txt': 'Y' });
    const input = { caminhos: ['docs', 'a.txt', '..'] };
    expect(buildPreviewDaLixeira(input, arvore.root)).toBe(
      [
        `Mover para a Lixeira 2 item(ns) da sua pasta (${arvore.root}):`,
        'docs/ (pasta, 2 item(ns) dentro)',
        'a.txt (1 B)',
        'Nada é apagado de vez: vai para a Lixeira do sistema e dá para desfazer.',
        'Não vão para a Lixeira: .. (the path goes up a folder (..)).',
      ].join('\n'),
    );
    const r = await executarLixeira(input, toolContext(arvore.root));
    // The sentences are in Portuguese, while the refusal reason inside them stays in English.
    expect(r.preview).toMatch(/^Mandei 2 de 2 item\(ns\) para a Lixeira do sistema \(.*\)\.\nPode ser desfeito: .*\nNão mandei 1: \.\. \(the path goes up a folder \(\.\.\)\)\.$/);
    // The result text stays in English whatever the locale; only the preview follows it.
    expect(r.text.startsWith('Moved 2 of 2 item(s)')).toBe(true);
  });

  it('accepts a folder reached through a link to a folder inside, never the link itself', async () => {
    const arvore = await tempTree({ 'real/a.txt': 'A', atalho: link('real', 'dir') });
    const p = planoOk(planejarLixeira({ caminhos: ['atalho/a.txt', 'atalho'] }, arvore.root));
    // The item is planned under its resolved location, `real/a.txt`, in both its relative and
    // absolute form, so the link's name is gone from the plan.
    expect(p.itens.map((i) => [i.rel, i.abs])).toEqual([['real/a.txt', arvore.path('real/a.txt')]]);
    expect(p.recusados.map((x) => x.nome)).toEqual(['atalho']);
  });

  it('leaves in place a folder holding a link, which the undo store cannot keep', async () => {
    const arvore = await tempTree({ 'docs/a.txt': 'A', 'docs/atalho': link('a.txt') });
    // The preview goes through; the link inside matters only when the run tries to keep the folder
    // for the undo.
    moverParaALixeiraTool.buildPreview({ caminhos: ['docs'] }, arvore.root);
    const r = await executarLixeira({ caminhos: ['docs'] }, toolContext(arvore.root));
    expect(r.ok).toBe(false);
    expect(r.errorMessage).toMatch(/Not moved \(1\): docs \(not moved, because it could not be kept for the undo: /);
    expect(await nomes(arvore.path('docs'))).toEqual(['a.txt', 'atalho']);
    expect(shell.trashed).toEqual([]);
  });

  it('gives the system reason of a Trash call that failed, and keeps no undo for it', async () => {
    // The Trash call rejects with a system code, which must reach the person as a readable reason
    // with the code in brackets.
    setLixeiraDoSistema(async () => {
      throw Object.assign(new Error('denied'), { code: 'EACCES' });
    });
    const arvore = await tempTree({ 'a.txt': 'A' });
    moverParaALixeiraTool.buildPreview({ caminhos: ['a.txt'] }, arvore.root);
    const r = await executarLixeira({ caminhos: ['a.txt'] }, toolContext(arvore.root));
    expect(r.errorMessage).toContain('Not moved (1): a.txt (the system did not give permission (EACCES)).');
    expect(await lerRegistros(desfazer)).toEqual([]);
  });

  it('refuses without a folder', async () => {
    expect(await executarLixeira({ caminhos: ['a'] }, toolContext(null))).toMatchObject({
      ok: false,
      motivo: 'semPasta',
      errorMessage: 'No sandbox root configured.',
    });
  });
});

describe('through the broker', () => {
  // Both modes must raise the question, so "act" does not skip it for this action.
  it.each(['ask', 'act'] as const)('asks in %s mode and moves only after the person confirmed', async (modo) => {
    const broker = brokerDeTeste(modo);
    const { executar, pasta } = await broker.naPasta({ 'a.txt': 'A', 'b.txt': 'B' });
    const r = await executar('mover_para_a_lixeira', { caminhos: ['a.txt'] });
    expect(r).toMatchObject({ isError: false });
    expect(broker.perguntas).toHaveLength(1);
    // The question carries the preview, which also records the list that the run needs.
    expect(broker.perguntas[0].preview).toContain('a.txt (1 B)');
    expect(await nomes(pasta.root)).toEqual(['b.txt']);

    broker.resposta = 'deny';
    const negado = await executar('mover_para_a_lixeira', { caminhos: ['b.txt'] });
    expect(negado).toMatchObject({ isError: true, decision: 'deny' });
    // The refused call did ask, hence the second question, but the file stays where it was.
    expect(broker.perguntas).toHaveLength(2);
    expect(await nomes(pasta.root)).toEqual(['b.txt']);

    // The answer stays set between calls, so "deny" has to be replaced before the undo runs.
    broker.resposta = 'allow_once';
    expect(await executar('desfazer_mudanca', {})).toMatchObject({ isError: false });
    expect(await nomes(pasta.root)).toEqual(['a.txt', 'b.txt']);
  });
});
