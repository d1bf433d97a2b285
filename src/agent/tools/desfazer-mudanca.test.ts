/*
 * Checks the undo action end to end on real files: changes are first made with `write_file`,
 * `edit_file` or a guard called by hand, then the test reads the question's preview, runs the undo
 * and compares the result with the disk. Which changes are picked depends on the conversation,
 * turn and call ids in the context, so the helpers give defaults that each test overrides. Two
 * pieces of state are shared through modules, the folder of the undo store and the language, and
 * the hooks reset both between tests. The last groups go through the broker, where the question is
 * asked and answered before the action runs.
 */
import { execFileSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { brokerDeTeste } from '../../../test/broker';
import { escritorDoFifo, novaPastaDoDesfazer, tempTree, toolContext, type TempTree } from '../../../test/fixtures';
import { guardarAntesDeMudar } from '../desfazer/guarda';
import { lerRegistros } from '../desfazer/store';
import { setToolLocale, type ToolContext } from './contract';
import { desfazerMudancaTool } from './desfazer-mudanca';
import { TOOLS_BY_NAME } from './registry';
import { acaoRegistrada } from '../../../test/acoes';

const editFileTool = acaoRegistrada('edit_file');
const writeFileTool = acaoRegistrada('write_file');

let pasta: string;

// The ids c1, t1 and u1 come back in test after test, so a store kept between tests would offer
// old records as changes of the same conversation.
beforeEach(async () => {
  pasta = await novaPastaDoDesfazer();
});

// The language is a variable of the contract module. A test that ends in Portuguese would
// otherwise make the next one, which may expect English without setting it, fail.
afterEach(() => {
  setToolLocale('en');
  vi.restoreAllMocks();
});

interface Ids {
  /**
   * Null is a conversation that has no id yet, a draft. Leaving the field out keeps the default
   * `c1`, so the two are not the same.
   */
  conversationId?: string | null;
  turnId?: string;
  toolUseId?: string;
}

/**
 * `campos` is spread last, so an explicit null replaces the default id. A null tree gives a
 * context without an allowed folder.
 */
const ctx = (t: TempTree | null, campos: Ids = {}): ToolContext =>
  toolContext(t === null ? null : t.root, { conversationId: 'c1', turnId: 't1', toolUseId: 'u1', ...campos });

/**
 * The write is asserted here so that a broken setup fails at the write and not later as a puzzling
 * undo result.
 */
async function escrever(t: TempTree, rel: string, content: string, campos: Ids = {}): Promise<void> {
  expect((await writeFileTool.execute({ path: rel, content }, ctx(t, campos))).ok).toBe(true);
}

const desfazer = (t: TempTree | null, input: Record<string, unknown> = {}, campos: Ids = {}) =>
  desfazerMudancaTool.execute(input, ctx(t, campos));

/**
 * Leaving `conversationId` out passes no context at all, while null passes a context whose id is
 * null. Both must work, because the third argument of `buildPreview` is optional.
 */
const previa = (input: Record<string, unknown>, root: string | null, conversationId?: string | null) =>
  desfazerMudancaTool.buildPreview(input, root, conversationId === undefined ? undefined : { conversationId });

const ler = (t: TempTree, rel: string) => fs.readFile(t.path(rel), 'utf8');

describe('desfazerMudancaTool', () => {
  it('is the registered action with its description and input', () => {
    // Identity, not equality: the registry must hold this very object, so that the direct calls
    // below test the same action the broker runs.
    expect(TOOLS_BY_NAME.get('desfazer_mudanca')).toBe(desfazerMudancaTool);
    // The description and the schema are compared whole, so a change to the scopes, the 7 days or
    // the `comoCopia` rule has to be made here as well.
    expect(desfazerMudancaTool.description).toBe(
      'Undo what an action of the app changed in the allowed folder (a file written, edited, replaced, renamed, moved or deleted by write_file, edit_file, salvar_arquivo_na_pasta or the tidy actions), putting it back exactly as it was before. ' +
        'The app keeps the previous version for 7 days, per conversation. ' +
        'alcance: "ultimo_turno" (default: every change of the most recent request that changed files), "ultima_acao" (only the most recent action) or "acao" with `acao` = the id of that action. ' +
        'It never overwrites work the person did after the action: such an item is refused with the reason; then `comoCopia: true` saves the previous version NEXT to the current file without touching it. ' +
        'Commands (run_command) cannot be undone. Use it only when the person asks to undo.',
    );
    expect(desfazerMudancaTool.inputSchema).toEqual({
      type: 'object',
      properties: {
        alcance: { type: 'string', enum: ['ultimo_turno', 'ultima_acao', 'acao'], description: 'What to undo. Default: ultimo_turno.' },
        acao: { type: 'string', description: 'With alcance "acao": the id of the action (tool call) to undo.' },
        turno: {
          type: 'string',
          description:
            'Optional, with alcance "acao": the id of the turn of that action (the same action id in another turn is never undone).',
        },
        comoCopia: { type: 'boolean', description: 'Save the previous version next to the current file instead of replacing it.' },
      },
    });
  });
});

describe('the question', () => {
  // The preview is lenient where the run is strict. An unknown `alcance` gets the wording of the
  // default scope, and the text "true" does not count as `comoCopia`, which takes the boolean
  // only; the run refuses wrong values of both fields.
  it.each([
    ['en', {}, 'Undo the changes of the last request that changed files in your folder (/p), putting the files back as they were.'],
    ['en', { alcance: 'ultima_acao' }, 'Undo the last action that changed files in your folder (/p), putting the files back as they were.'],
    ['en', { alcance: 'acao', comoCopia: true }, 'Undo the change of this action in your folder (/p), saving the previous version next to the current file (it stays as it is).'],
    ['en', { alcance: 'outro', comoCopia: 'true' }, 'Undo the changes of the last request that changed files in your folder (/p), putting the files back as they were.'],
    ['pt', {}, 'Desfazer as mudanças do último pedido que mudou arquivos na sua pasta (/p), voltando os arquivos como eram.'],
    ['pt', { alcance: 'ultima_acao', comoCopia: true }, 'Desfazer a última ação que mudou arquivos na sua pasta (/p), guardando a versão anterior ao lado (o atual fica como está).'],
    ['pt', { alcance: 'acao' }, 'Desfazer a mudança desta ação na sua pasta (/p), voltando os arquivos como eram.'],
  ] as const)('first line in %s for %j', (idioma, input, linha) => {
    setToolLocale(idioma);
    // Just the first line is compared, since what follows depends on the records kept for the
    // conversation.
    expect(previa(input, '/p', 'c1').split('\n')[0]).toBe(linha);
  });

  it('names no folder when the call has none, and shows the home as ~', () => {
    expect(previa({}, null)).toBe('Undo the changes of the last request that changed files in your folder, putting the files back as they were.');
    // The null conversation keeps the preview to its single first line, so the whole text can be
    // compared.
    expect(previa({}, join(process.env.HOME as string, 'Docs'), null)).toBe(
      'Undo the changes of the last request that changed files in your folder (~/Docs), putting the files back as they were.',
    );
  });

  it('lists exactly what would change, for the calling conversation, in either language', async () => {
    const t = await tempTree({ 'a.txt': 'a', 'sub/b.txt': 'b' });
    // This write belongs to the earlier turn t0. The default scope takes the most recent turn
    // alone, so `a.txt` must stay out of the first list and show up after t1 is undone.
    await escrever(t, 'a.txt', 'A', { turnId: 't0' });
    await escrever(t, 'sub/b.txt', 'B', { toolUseId: 'u1' });
    await escrever(t, 'novo.txt', 'n', { toolUseId: 'u2' });
    // Written last and under the same turn id t1, but in conversation c2. Its absence from the
    // list of c1 shows that the conversation is matched too, not just the turn or the time.
    await escrever(t, 'outra.txt', 'x', { conversationId: 'c2' });
    // Newest change first: `novo.txt` (u2) comes before `sub/b.txt` (u1). A file the app created
    // has no earlier version, so undoing it means removing it.
    expect(previa({}, t.root, 'c1')).toBe(
      [
        `Undo the changes of the last request that changed files in your folder (${t.root}), putting the files back as they were.`,
        '2 item(s) will change:',
        '• novo.txt: is removed (the app created it)',
        `• ${join('sub', 'b.txt')}: goes back as it was`,
      ].join('\n'),
    );
    setToolLocale('pt');
    // The last action of c1 is u2 alone, so the two items of the turn shrink to one.
    expect(previa({ alcance: 'ultima_acao' }, t.root, 'c1').split('\n').slice(1)).toEqual([
      'Vão mudar 1 item(ns):',
      '• novo.txt: é removido (o app o criou)',
    ]);
    expect(previa({}, t.root, 'c2').split('\n').slice(1)).toEqual(['Vão mudar 1 item(ns):', '• outra.txt: é removido (o app o criou)']);
    expect(previa({}, t.root, 'c3').split('\n').slice(1)).toEqual([
      'Não há mudança guardada desta conversa para isso: nada vai mudar.',
    ]);
    // The list matches what the run then does.
    setToolLocale('en');
    const r = await desfazer(t);
    // The same items in the same order as the question, with the words of a finished undo. For
    // `novo.txt`, "back as it was" means that it no longer exists.
    expect(r.preview.split('\n').slice(1)).toEqual(['• novo.txt: is back as it was', `• ${join('sub', 'b.txt')}: is back as it was`]);
    // Changes already undone stop counting when the latest turn is chosen, so a second undo with
    // the default scope steps back to t0 and its one file.
    expect(previa({}, t.root, 'c1').split('\n').slice(1)).toEqual(['1 item(s) will change:', '• a.txt: goes back as it was']);
  });

  it('lists renames, moves and deleted items with their own words', async () => {
    const t = await tempTree({ 'a.txt': 'a', 'b.txt': 'b', 'c.txt': 'c' });
    // One set of ids for all three changes makes them a single action with three items, as a bulk
    // tidy would leave them.
    const quem = { conversationId: 'c1', turnId: 't1', toolUseId: 'u1', acao: 'renomear_arquivos_em_massa' as const };
    for (const [operacao, rel, destino] of [
      ['renomear', 'a.txt', 'A.txt'],
      ['mover', 'b.txt', 'Textos/b.txt'],
      ['apagar', 'c.txt', undefined],
    ] as const) {
      // The guard has to come before the change, while the item is still in its old place, and
      // `concluir` after it. Without that second call the record does not know how the change
      // ended, and the undo refuses to put the item back.
      const g = await guardarAntesDeMudar({ quem, operacao, raiz: t.root, caminho: t.path(rel), ...(destino ? { destino: t.path(destino) } : {}) });
      if (destino) {
        await fs.mkdir(join(t.path(destino), '..'), { recursive: true });
        await fs.rename(t.path(rel), t.path(destino));
      } else {
        await fs.rm(t.path(rel));
      }
      await g.concluir();
    }
    // The items are listed from the last change to the first, so the deletion comes first and the
    // rename of `a.txt` last. A rename and a move share the same words.
    const esperado = [
      ['• c.txt: is restored', '• b.txt: goes back to its previous name and place', '• a.txt: goes back to its previous name and place'],
      ['• c.txt: é recuperado', '• b.txt: volta ao nome e lugar de antes', '• a.txt: volta ao nome e lugar de antes'],
    ];
    expect(previa({}, t.root, 'c1').split('\n').slice(2)).toEqual(esperado[0]);
    setToolLocale('pt');
    expect(previa({}, t.root, 'c1').split('\n').slice(2)).toEqual(esperado[1]);
    const r = await desfazer(t);
    // `preview` follows the language of the person, while `text` stays in English for the model
    // even with Portuguese selected.
    expect(r.preview.split('\n')).toEqual([
      'Desfiz 3 de 3 mudança(s):',
      '• c.txt: foi recuperado',
      '• b.txt: voltou ao nome e lugar de antes',
      '• a.txt: voltou ao nome e lugar de antes',
    ]);
    expect(r.text.split('\n')).toEqual([
      'Undid 3 of 3 change(s):',
      '• c.txt: was restored',
      '• b.txt: is back to its previous name and place',
      '• a.txt: is back to its previous name and place',
    ]);
    // `Textos` remains, now empty: it was made by this test and not by a recorded change, so the
    // undo has nothing to say about it.
    expect((await fs.readdir(t.root)).sort()).toEqual(['Textos', 'a.txt', 'b.txt', 'c.txt']);
  });

  it('shows 20 items and counts the rest', async () => {
    const t = await tempTree({});
    // Each file has its own call id but all share turn t1, so the default scope gathers the 25.
    // The padding gives names of equal length, from `f01` to `f25`.
    for (let i = 1; i <= 25; i += 1) await escrever(t, `f${String(i).padStart(2, '0')}.txt`, 'x', { toolUseId: `u${i}` });
    const linhas = previa({}, t.root, 'c1').split('\n');
    // The first line, the count, 20 items and the line for the rest make 23. Items run from `f25`
    // down, so the twentieth is `f06` at index 21, and 25 - 20 leaves the 5 of the last line.
    expect(linhas).toHaveLength(1 + 1 + 20 + 1);
    expect(linhas[1]).toBe('25 item(s) will change:');
    expect(linhas[2]).toBe('• f25.txt: is removed (the app created it)');
    expect(linhas[21]).toBe('• f06.txt: is removed (the app created it)');
    expect(linhas[22]).toBe('• and 5 more');
    setToolLocale('pt');
    expect(previa({}, t.root, 'c1').split('\n')[22]).toBe('• e mais 5');
  });

  it.each([
    ['en', 'This action appears in more than one request of this conversation: nothing will be undone without knowing which.', 'That was already undone: nothing will change.'],
    ['pt', 'Esta ação aparece em mais de um pedido desta conversa: nada será desfeito sem saber qual.', 'Isso já foi desfeito: nada vai mudar.'],
  ] as const)('says in %s when the call id is ambiguous, and when it was already undone', async (idioma, ambiguo, jaDesfeito) => {
    const t = await tempTree({});
    // The same call id u1 is used in two turns, which an id given by the model's side may do.
    // Without `turno` the preview picks neither of them.
    await escrever(t, 'a.txt', 'a', { turnId: 't1', toolUseId: 'u1' });
    await escrever(t, 'b.txt', 'b', { turnId: 't2', toolUseId: 'u1' });
    setToolLocale(idioma);
    expect(previa({ alcance: 'acao', acao: 'u1' }, t.root, 'c1').split('\n')[1]).toBe(ambiguo);
    // Giving `turno` settles which u1 is meant. The next preview with the same ids then finds the
    // record but says it was undone, which differs from finding no record at all.
    await desfazer(t, { alcance: 'acao', acao: 'u1', turno: 't2' });
    expect(previa({ alcance: 'acao', acao: 'u1', turno: 't2' }, t.root, 'c1').split('\n')[1]).toBe(jaDesfeito);
  });

  it('lists nothing for a draft unless the call id is given; nothing without a call id for alcance acao', async () => {
    const t = await tempTree({});
    await escrever(t, 'a.txt', 'a', { conversationId: null, toolUseId: 'u-rascunho' });
    // With no usable conversation id the preview stops at its first line. It does not say that
    // nothing will change, since it cannot tell which draft the changes belong to.
    for (const terceiro of [undefined, null, '']) {
      expect(previa({}, t.root, terceiro).split('\n')).toHaveLength(1);
    }
    // The call id alone is enough to find a draft's change, so this scope works where the other
    // two cannot.
    expect(previa({ alcance: 'acao', acao: 'u-rascunho' }, t.root, null).split('\n').slice(1)).toEqual([
      '1 item(s) will change:',
      '• a.txt: is removed (the app created it)',
    ]);
    expect(previa({ alcance: 'acao' }, t.root, 'c1').split('\n').slice(1)).toEqual([
      'No change of this conversation is kept for that: nothing will change.',
    ]);
  });

  it('never fails on odd input, and reads a records folder it cannot list as no records', async () => {
    const t = await tempTree({});
    // The question is built before the input is checked by the run, and the contract says
    // `buildPreview` must not throw. Null, a number and fields of the wrong type therefore still
    // have to give a text.
    for (const input of [null, 7, { alcance: 5, acao: {}, turno: 3, comoCopia: 'x' }] as unknown[]) {
      expect(() => desfazerMudancaTool.buildPreview(input as Record<string, unknown>, t.root, { conversationId: 'c1' })).not.toThrow();
    }
    await fs.mkdir(pasta, { recursive: true });
    // A plain file where the records folder should be makes listing it fail. The preview treats
    // that as having no records instead of failing the question.
    await fs.writeFile(join(pasta, 'registros'), 'not a folder');
    expect(previa({}, t.root, 'c1').split('\n')[1]).toBe('No change of this conversation is kept for that: nothing will change.');
  });
});

describe('the run', () => {
  it.each([
    [{}, null, 'No sandbox root configured.', 'semPasta'],
    [{ alcance: 'tudo' }, 'c1', '`alcance` must be ultimo_turno, ultima_acao or acao.', undefined],
    [{ alcance: null }, 'c1', '`alcance` must be ultimo_turno, ultima_acao or acao.', undefined],
    [{ alcance: 'acao' }, 'c1', 'With alcance "acao", `acao` must be the id of the action.', undefined],
    [{ alcance: 'acao', acao: '' }, 'c1', 'With alcance "acao", `acao` must be the id of the action.', undefined],
    [{ comoCopia: 'sim' }, 'c1', '`comoCopia` must be true or false.', undefined],
    [{ turno: 5 }, 'c1', '`turno` must be text.', undefined],
  ] as const)('refuses %j', async (input, conversa, mensagem, motivo) => {
    const t = await tempTree({ 'a.txt': 'a' });
    // There is a change ready to be undone, so finding "A" at the end proves that the refusal came
    // before anything was touched.
    await escrever(t, 'a.txt', 'A');
    // In this table a null `conversa` also takes the folder away, which is how the first row
    // reaches the `semPasta` refusal.
    const r = await desfazerMudancaTool.execute(input, toolContext(conversa === null ? null : t.root, { conversationId: conversa }));
    expect(r).toEqual({ ok: false, preview: mensagem, text: '', errorMessage: mensagem, ...(motivo ? { motivo } : {}) });
    expect(await ler(t, 'a.txt')).toBe('A');
  });

  it.each([
    ['en', 'Nothing was undone: this conversation has no id yet, so a change can only be undone by the id of its action (alcance "acao" with `acao`), e.g. with the «Desfazer» button of that step.'],
    ['pt', 'Nada foi desfeito: esta conversa ainda não tem identificação, então só dá para desfazer uma ação pelo botão «Desfazer» dela (alcance "acao" com o id da ação).'],
  ] as const)('a draft without a call id is refused in %s; with the id its change goes back', async (idioma, mensagem) => {
    const t = await tempTree({ 'a.txt': 'a' });
    await escrever(t, 'a.txt', 'A', { conversationId: null, toolUseId: 'u-r' });
    setToolLocale(idioma);
    // Both scopes that search by conversation are refused for a draft, since null names no
    // conversation to search.
    for (const input of [{}, { alcance: 'ultima_acao' }]) {
      // When the whole call is refused, `errorMessage` follows the person's language like the
      // preview. Refusals of single items, tested further down, keep `errorMessage` in English.
      expect(await desfazer(t, input, { conversationId: null })).toEqual({ ok: false, preview: mensagem, text: '', errorMessage: mensagem });
    }
    expect(await ler(t, 'a.txt')).toBe('A');
    expect((await desfazer(t, { alcance: 'acao', acao: 'u-r' }, { conversationId: null })).ok).toBe(true);
    expect(await ler(t, 'a.txt')).toBe('a');
  });

  it.each([
    [
      'en',
      'Nothing was undone: this action id appears in more than one request of this conversation and the turn was not given (`turno`). Undo it with the «Desfazer» button of the right step, or use alcance "ultimo_turno".',
      'Nothing was undone: no change of this conversation is kept for that (only changes made by write_file, edit_file, salvar_arquivo_na_pasta and the tidy actions in the last 7 days; commands cannot be undone).',
      'Nothing was undone: that change had already been undone.',
    ],
    [
      'pt',
      'Nada foi desfeito: o id desta ação aparece em mais de um pedido desta conversa, e eu não sei de qual você fala. Desfaça pelo botão «Desfazer» do passo certo, ou peça «desfazer o último pedido».',
      'Nada foi desfeito: não há mudança guardada desta conversa para isso (só as das ações que gravam, editam, salvam ou arrumam arquivos, nos últimos 7 dias; comandos não têm desfazer).',
      'Nada foi desfeito: essa mudança já tinha sido desfeita.',
    ],
  ] as const)('ambiguous, empty and already undone in %s', async (idioma, ambiguo, nada, jaDesfeito) => {
    const t = await tempTree({});
    await escrever(t, 'a.txt', 'a', { turnId: 't1', toolUseId: 'u1' });
    await escrever(t, 'b.txt', 'b', { turnId: 't2', toolUseId: 'u1' });
    setToolLocale(idioma);
    expect(await desfazer(t, { alcance: 'acao', acao: 'u1' })).toEqual({ ok: false, preview: ambiguo, text: '', errorMessage: ambiguo });
    // The ambiguous call must not undo either candidate: both files were created by the app, so
    // undoing one would have removed it.
    expect((await fs.readdir(t.root)).sort()).toEqual(['a.txt', 'b.txt']);
    expect(await desfazer(t, { alcance: 'acao', acao: 'u9' })).toEqual({ ok: false, preview: nada, text: '', errorMessage: nada });
    expect((await desfazer(t, { alcance: 'acao', acao: 'u1', turno: 't1' })).ok).toBe(true);
    // Undoing twice is a success and not a failure, because the files are already in the state
    // that was asked for. `text` is English here while the preview is in the chosen language.
    expect(await desfazer(t, { alcance: 'acao', acao: 'u1', turno: 't1' })).toEqual({
      ok: true,
      preview: jaDesfeito,
      text: 'Nothing was undone: that change had already been undone.',
    });
  });

  it.each([
    ['en', 'Nothing was undone: the app has nowhere to keep versions on this computer.'],
    ['pt', 'Nada foi desfeito: o app não tem onde guardar versões neste computador.'],
  ] as const)('without a store folder, in %s', async (idioma, mensagem) => {
    // After the reset the dynamic imports load new copies of the modules, whose store was never
    // given a folder by `beforeEach`. The contract has to be imported again as well: the
    // `setToolLocale` at the top of the file would change the language of the old copy, which the
    // new action does not read.
    vi.resetModules();
    const { desfazerMudancaTool: fresca } = await import('./desfazer-mudanca');
    const { setToolLocale: idiomaFresco } = await import('./contract');
    const t = await tempTree({});
    idiomaFresco(idioma);
    expect(await fresca.execute({}, ctx(t))).toEqual({ ok: false, preview: mensagem, text: '', errorMessage: mensagem });
    // Without a store there is nothing to list, so the question is the first line alone and does
    // not fail.
    expect(fresca.buildPreview({}, t.root, { conversationId: 'c1' }).split('\n')).toHaveLength(1);
  });

  it('one item back, one beside, one refused: the call succeeds and says each', async () => {
    const t = await tempTree({ 'a.txt': 'a1', 'b.txt': 'b1' });
    await escrever(t, 'a.txt', 'a2', { toolUseId: 'u1' });
    await escrever(t, 'b.txt', 'b2', { toolUseId: 'u2' });
    await escrever(t, 'c.txt', 'c2', { toolUseId: 'u3' });
    // The person's edit after the action is what keeps b and c from being put back in place. For b
    // an earlier version exists and can be saved beside it; c was created by the app, so there is
    // no earlier version to save.
    await fs.writeFile(t.path('b.txt'), 'b da pessoa');
    await fs.writeFile(t.path('c.txt'), 'c da pessoa');
    setToolLocale('pt');
    const r = await desfazer(t, { comoCopia: true });
    // One refused item does not fail the call as long as something was undone. `n` counts the 3
    // items and `alterados` the 2 that had an effect, the copy saved beside b included. The copy's
    // name is the same in both languages.
    expect(r).toEqual({
      ok: true,
      preview: [
        'Desfiz 2 de 3 mudança(s):',
        '• c.txt: não desfiz: a versão anterior não foi guardada',
        '• b.txt: guardei a versão anterior ao lado, como b (versão anterior).txt; o atual ficou como está',
        '• a.txt: voltou como era',
      ].join('\n'),
      text: [
        'Undid 2 of 3 change(s):',
        '• c.txt: not undone: the previous version was not kept',
        '• b.txt: the previous version was saved next to it, as b (versão anterior).txt; the current one was left as it is',
        '• a.txt: is back as it was',
      ].join('\n'),
      medida: { n: 3, alterados: 2 },
    });
    expect(await ler(t, 'a.txt')).toBe('a1');
    expect(await ler(t, 'b.txt')).toBe('b da pessoa');
    expect(await ler(t, 'b (versão anterior).txt')).toBe('b1');
    expect(await ler(t, 'c.txt')).toBe('c da pessoa');
  });

  it('comoCopia with nothing changed since puts every item back in place', async () => {
    const t = await tempTree({ 'a.txt': 'a1' });
    await escrever(t, 'a.txt', 'a2');
    const r = await desfazer(t, { comoCopia: true });
    expect(r.text).toBe('Undid 1 of 1 change(s):\n• a.txt: is back as it was');
    // `comoCopia` matters when the current file has changed since the action. Here it has not, so
    // the file is replaced in place and no copy appears next to it.
    expect(await fs.readdir(t.root)).toEqual(['a.txt']);
    expect(await ler(t, 'a.txt')).toBe('a1');
  });

  it('every item refused: the call fails and the model reads every reason in English, with the error of a failure', async () => {
    const t = await tempTree({ 'a.txt': 'a1', 'b.txt': 'b1' });
    await escrever(t, 'a.txt', 'a2', { toolUseId: 'u1' });
    await editFileTool.execute({ path: 'b.txt', oldString: 'b1', newString: 'b2' }, ctx(t, { toolUseId: 'u2' }));
    await fs.writeFile(t.path('a.txt'), 'pessoa');
    const registroB = (await lerRegistros(pasta)).find((r) => r.toolUseId === 'u2');
    // Deleting the kept content while leaving the record makes putting b back fail with ENOENT.
    // That gives a failure in the middle of the undo, next to the plain refusal of a.
    await fs.rm(join(pasta, 'conteudo', registroB?.id as string), { recursive: true });
    setToolLocale('pt');
    const r = await desfazer(t);
    // With 0 of 2 undone the call fails and `text` is empty, so the English report moves to
    // `errorMessage`, where the model still finds the reason for each item.
    expect(r).toMatchObject({ ok: false, text: '', medida: { n: 2, alterados: 0 } });
    expect(r.motivo).toBeUndefined();
    const ingles = (r.errorMessage as string).split('\n');
    expect(ingles).toHaveLength(3);
    expect(ingles[0]).toBe('Undid 0 of 2 change(s):');
    // A pattern, because the rest of the system's message carries a path that changes on each run.
    expect(ingles[1]).toMatch(/^• b\.txt: not undone: putting it back failed \(ENOENT: .+\)$/);
    expect(ingles[2]).toBe(
      '• a.txt: not undone: the file changed after the action (perhaps you edited it); it was left alone so your work is not lost. To save the previous version next to it, without touching the current one, ask again with comoCopia',
    );
    expect(r.preview.split('\n')[0]).toBe('Desfiz 0 de 2 mudança(s):');
    expect(r.preview.split('\n')[1]).toMatch(/^• b\.txt: não desfiz: a volta falhou \(ENOENT: .+\)$/);
    expect(r.preview.split('\n')[2]).toBe(
      '• a.txt: não desfiz: o arquivo mudou depois da ação (talvez você o editou); não mexi para não apagar o seu trabalho. Para guardar a versão anterior ao lado, sem mexer no atual, peça de novo com comoCopia',
    );
    expect(await ler(t, 'a.txt')).toBe('pessoa');
    expect(await ler(t, 'b.txt')).toBe('b2');
  });

  // Records a change without making it and returns the guard, so that each case below decides what
  // happens on disk and whether `concluir` is called.
  const comGuarda = async (t: TempTree, operacao: 'renomear' | 'escrever', rel: string, destino?: string) => {
    return guardarAntesDeMudar({
      quem: { conversationId: 'c1', turnId: 't1', toolUseId: 'u1', acao: 'renomear_arquivos_em_massa' },
      operacao,
      raiz: t.root,
      caminho: t.path(rel),
      ...(destino ? { destino: t.path(destino) } : {}),
    });
  };

  it.each([
    [
      'mudanca_posterior',
      async (t: TempTree) => {
        await escrever(t, 'a.txt', 'v2', { toolUseId: 'u1' });
        // The edit u2 builds on the result of u1. Putting back what was there before u1 would
        // throw v3 away, so u1 has to wait until u2 is undone.
        await editFileTool.execute({ path: 'a.txt', oldString: 'v2', newString: 'v3' }, ctx(t, { toolUseId: 'u2' }));
        return { input: { alcance: 'acao', acao: 'u1' }, root: t.root };
      },
      'the app changed the same file again after this; undo the most recent change first (or ask with comoCopia to save this version next to it)',
      'houve outra mudança do app depois desta no mesmo arquivo; desfaça a mais recente primeiro (ou peça com comoCopia para guardar esta versão ao lado)',
    ],
    [
      'fora_da_pasta',
      async (t: TempTree) => {
        await escrever(t, 'a.txt', 'v2');
        // The change is still found by its conversation, but the allowed folder is now another
        // tree. The undo must not write outside the folder allowed at the time of the call.
        return { input: {}, root: (await tempTree({})).root };
      },
      'the file is not in the folder allowed for this conversation now (the folder changed); allow its folder again to undo',
      'o arquivo não está na pasta liberada desta conversa agora (a pasta mudou); libere de novo a pasta dele para desfazer',
    ],
    [
      'lugar_ocupado',
      async (t: TempTree) => {
        const g = await comGuarda(t, 'renomear', 'a.txt', 'b.txt');
        await fs.rename(t.path('a.txt'), t.path('b.txt'));
        await g.concluir();
        // A new `a.txt` takes the old name after the rename was recorded as finished, so moving
        // `b.txt` back would overwrite it.
        await fs.writeFile(t.path('a.txt'), 'outro');
        return { input: {}, root: t.root };
      },
      'another item is already at the previous place; nothing was replaced',
      'já existe outro item no lugar de antes; não substituí',
    ],
    [
      'sem_estado_depois',
      async (t: TempTree) => {
        // The guard is dropped without `concluir`, as if the app had closed in the middle. The
        // record then lacks the state after the change, so the undo cannot tell the action's
        // result from an edit by the person.
        await comGuarda(t, 'escrever', 'a.txt');
        await fs.writeFile(t.path('a.txt'), 'v2');
        return { input: {}, root: t.root };
      },
      'it is not known whether the action finished (the app may have closed in the middle); only saving the previous version next to it is possible, with comoCopia',
      'não sei se a ação terminou (o app pode ter fechado no meio); só posso guardar a versão anterior ao lado, com comoCopia',
    ],
  ] as const)('the reason %s, in both languages', async (_motivo, preparar, en, pt) => {
    const t = await tempTree({ 'a.txt': 'v1' });
    const { input, root } = await preparar(t);
    setToolLocale('pt');
    const r = await desfazerMudancaTool.execute(input, toolContext(root, { conversationId: 'c1' }));
    // Index 0 holds the count, so index 1 is the only item. It is named by its earlier path,
    // `a.txt`, even in the case where it now sits at `b.txt`.
    expect(r.errorMessage?.split('\n')[1]).toBe(`• a.txt: not undone: ${en}`);
    expect(r.preview.split('\n')[1]).toBe(`• a.txt: não desfiz: ${pt}`);
  });
});

describe('through the broker', () => {
  it('write_file then desfazer_mudanca gives back the original bytes', async () => {
    const broker = brokerDeTeste('ask');
    // 0xc3 followed by 0x28 is not valid UTF-8, and neither is 0xff. A version kept or restored as
    // text would come back with replacement characters, so equality here shows that the bytes are
    // kept raw.
    const original = Buffer.from([0xc3, 0x28, 0x00, 0xff, 0x0a]);
    const { pasta: p, executar } = await broker.naPasta({ 'dados.bin': original });
    expect((await executar('write_file', { path: 'dados.bin', content: 'texto novo' })).content).toContain('Can be undone:');
    const r = await executar('desfazer_mudanca', {});
    expect(r).toMatchObject({
      isError: false,
      decision: 'allow_once',
      content: 'Undid 1 of 1 change(s):\n• dados.bin: is back as it was',
      medida: { n: 1, alterados: 1 },
    });
    expect(await fs.readFile(p.path('dados.bin'))).toEqual(original);
    // The test broker keeps the questions it asked, which lets the list shown to the person be
    // compared with what the run then did.
    const pergunta = broker.perguntas.find((q) => q.tool === 'desfazer_mudanca');
    expect(pergunta?.preview).toBe(
      `Undo the changes of the last request that changed files in your folder (${p.root}), putting the files back as they were.\n1 item(s) will change:\n• dados.bin: goes back as it was`,
    );
  });

  it("a denied call's preview is its question's list, and nothing changes", async () => {
    const broker = brokerDeTeste('ask');
    const { pasta: p, executar } = await broker.naPasta({ 'a.txt': 'a' });
    await executar('write_file', { path: 'a.txt', content: 'A' });
    await executar('write_file', { path: 'b.txt', content: 'B' });
    // Set after the two writes, which need an allowing answer to leave something to undo.
    broker.resposta = 'deny';
    const r = await executar('desfazer_mudanca', { alcance: 'ultima_acao' });
    const pergunta = broker.perguntas[broker.perguntas.length - 1];
    expect(pergunta.tool).toBe('desfazer_mudanca');
    // The denied result carries the very preview of the question, so the record of the call shows
    // what the person turned down.
    expect(r).toMatchObject({ isError: true, decision: 'deny', preview: pergunta.preview });
    expect(pergunta.preview.split('\n').slice(1)).toEqual(['1 item(s) will change:', '• b.txt: is removed (the app created it)']);
    expect(await ler(p, 'b.txt')).toBe('B');
  });
});

describe('a FIFO named like a record', () => {
  it('neither stalls the guards nor freezes the question, and the undo still works', async () => {
    const broker = brokerDeTeste('ask');
    const { pasta: p, executar } = await broker.naPasta({ 'a.txt': 'antes' });
    const cano = join(pasta, 'registros', `${randomUUID()}.json`);
    await fs.mkdir(join(pasta, 'registros'), { recursive: true });
    // Opening a FIFO for reading blocks until a writer opens it, and the other way round. With a
    // record's name and place, it would hang a reader that opens each entry without first checking
    // that it is a regular file.
    execFileSync('mkfifo', [cano]);
    const escritor = escritorDoFifo(cano);

    const escrita = executar('write_file', { path: 'a.txt', content: 'depois' });
    // The race ends as "soltou" if the writer's open goes through first, which takes a reader on
    // the other end. "escreveu" means the write finished without the guard being caught on the
    // FIFO.
    expect(await Promise.race([escrita.then(() => 'escreveu'), escritor.abriu.then(() => 'soltou')])).toBe('escreveu');
    expect((await escrita).content).toContain('Can be undone:');
    // The question's list is read while the main loop waits: it must never wait on the FIFO.
    const r = await executar('desfazer_mudanca', {});
    expect(r).toMatchObject({ isError: false, content: 'Undid 1 of 1 change(s):\n• a.txt: is back as it was' });
    // The FIFO is left out of the list and does not hide the real record beside it.
    expect(broker.perguntas.find((q) => q.tool === 'desfazer_mudanca')?.preview.split('\n').slice(1)).toEqual([
      '1 item(s) will change:',
      '• a.txt: goes back as it was',
    ]);
    expect(await ler(p, 'a.txt')).toBe('antes');
    // Checked last, so it covers the guard, the question and the run together: none of them opened
    // the FIFO for reading.
    expect(escritor.abriuJa()).toBe(false);
  });
});
