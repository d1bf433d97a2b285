/*
 * Checks the action that sorts a folder's files into sub-folders by type, month or extension, on
 * real temporary trees. The tests follow its stages: choosing a group for one file, planning the
 * moves, then running them directly or through the broker. A preview registers the list the person
 * saw, and a later run on the same folder is compared with it, so the order of `buildPreview`,
 * change and run decides several results. Locale, time zone, undo folder and remembered previews
 * are shared state, which the hooks reset around each test.
 */
import { promises as fs } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { brokerDeTeste } from '../../../../test/broker';
import { DIR, link, novaPastaDoDesfazer, tempTree, toolContext, type TreeEntry } from '../../../../test/fixtures';
import { lerRegistros } from '../../desfazer/store';
import { DarwinAdapter } from '../../platform/adapters';
import { setToolLocale } from '../contract';
import { esquecerPrevias } from './previa';
import { executarOrganizar, grupoDoArquivo, organizarEmPastasTool, planejarOrganizar, tipoDoArquivo } from './organizar';
import { acaoRegistrada } from '../../../../test/acoes';

/**
 * Taken from the action registry by name, so the round trip below undoes through the registered
 * action and not through an internal function.
 */
const desfazerMudancaTool = acaoRegistrada('desfazer_mudanca');

/**
 * The undo store of the current test; `lerRegistros` reads it to show which moves were kept, or
 * that none were.
 */
let desfazer: string;
/**
 * Read while the module loads, before a test sets its own zone, so that `afterEach` has the real
 * value to put back.
 */
const tzDeAntes = process.env.TZ;

// A new store makes the record counts belong to one test alone. Forgetting the previews keeps a
// list shown in one test from being compared with a run in another; a run with no preview before
// it simply goes ahead, as many tests here do.
beforeEach(async () => {
  desfazer = await novaPastaDoDesfazer();
  esquecerPrevias();
});

// Both settings outlive a test. Assigning undefined to an environment variable would store the
// text "undefined", so a zone that was not set before has to be deleted.
afterEach(() => {
  setToolLocale('en');
  if (tzDeAntes === undefined) delete process.env.TZ;
  else process.env.TZ = tzDeAntes;
});

/**
 * `readdir` promises no order, so the names are sorted. The sort goes by character code: a leading
 * dot comes first, then capitals, then small letters, which is the order the expected lists use.
 */
async function nomes(pasta: string): Promise<string[]> {
  return (await fs.readdir(pasta)).sort();
}

/**
 * Narrows the plan to its accepted form for the type checker, and makes an unexpected refusal fail
 * with its reason instead of a missing property.
 */
function planoOk(p: ReturnType<typeof planejarOrganizar>) {
  if (!p.ok) throw new Error(`plan refused: ${p.motivo}`);
  return p;
}

describe('grupoDoArquivo', () => {
  // Only the last extension counts, so "b.tar.gz" is judged by "gz". A name with no dot has its
  // own extension group but falls under Other by type. Upper-casing "ß" gives the two letters
  // "SS", so a group name can be longer than the extension.
  it.each([
    ['a.JPG', 'tipo', 'Images', 'Imagens'],
    ['b.tar.gz', 'tipo', 'Archives', 'Compactados'],
    ['c.xyz', 'tipo', 'Other', 'Outros'],
    ['README', 'tipo', 'Other', 'Outros'],
    ['s.mp3', 'tipo', 'Audio', 'Áudios'],
    ['v.mkv', 'tipo', 'Videos', 'Vídeos'],
    ['p.key', 'tipo', 'Presentations', 'Apresentações'],
    ['photo.jpeg', 'extensao', 'JPEG', 'JPEG'],
    ['archive.tar.gz', 'extensao', 'GZ', 'GZ'],
    ['README', 'extensao', 'No extension', 'Sem extensão'],
    ['straße.ß', 'extensao', 'SS', 'SS'],
  ] as const)('%s by %s is %s in English and %s in Portuguese', (nome, criterio, en, pt) => {
    // The modification time is 0 here because only the "data" criterion depends on it.
    expect(grupoDoArquivo(nome, 0, criterio, 'en')).toBe(en);
    expect(grupoDoArquivo(nome, 0, criterio, 'pt')).toBe(pt);
  });

  it('takes the month of the last change in the local time zone', () => {
    // Month 10 is November, as months count from 0: this is 30 November, 23:30 UTC. The signs in
    // "Etc/GMT" names are inverted, so GMT+3 is three hours behind UTC (20:30, still November) and
    // GMT-3 is three hours ahead (02:30 on 1 December).
    const mtime = Date.UTC(2026, 10, 30, 23, 30);
    process.env.TZ = 'Etc/GMT+3';
    expect(grupoDoArquivo('a.txt', mtime, 'data')).toBe('2026-11');
    process.env.TZ = 'Etc/GMT-3';
    expect(grupoDoArquivo('a.txt', mtime, 'data')).toBe('2026-12');
  });

  it('finds the first type whose list holds the lower-cased extension', () => {
    expect(tipoDoArquivo('X.PDF')).toBe('pdfs');
    // A trailing dot leaves an empty extension, which falls to the catch-all type.
    expect(tipoDoArquivo('x.')).toBe('outros');
  });
});

describe('planejarOrganizar', () => {
  // Both are refusals, but only the folder outside the root is marked `blocked`; a bad criterion
  // is just wrong input.
  it('refuses a bad criterion, and a folder outside', async () => {
    const arvore = await tempTree({ 'a.txt': '' });
    expect(planejarOrganizar({ criterio: 'size' }, arvore.root)).toEqual({
      ok: false,
      blocked: false,
      motivo: '`criterio` must be "tipo", "data" or "extensao"',
    });
    expect(planejarOrganizar({ criterio: 'tipo', pasta: '../..' }, arvore.root)).toMatchObject({ ok: false, blocked: true });
  });

  it('refuses a file named like its group, the case-insensitive way on macOS', async () => {
    const motivo = 'it has the same name as the folder it would go into';
    // "Other" has no extension, so its group is also "Other", and a file and a folder cannot share
    // one name in the same place.
    const arvore = await tempTree({ Other: '', 'a.txt': '' });
    const linux = planoOk(planejarOrganizar({ criterio: 'tipo' }, arvore.root));
    expect(linux.recusados).toEqual([{ nome: 'Other', motivo }]);
    expect(linux.linhas).toEqual(['a.txt → Documents/a.txt']);
    const minusculo = await tempTree({ other: '' });
    expect(planoOk(planejarOrganizar({ criterio: 'tipo' }, minusculo.root)).linhas).toEqual(['other → Other/other']);
    // Same tree, another adapter: "other" and "Other" are now one name, so the move planned a
    // moment ago is refused.
    const mac = planoOk(planejarOrganizar({ criterio: 'tipo' }, minusculo.root, new DarwinAdapter()));
    expect(mac.recusados).toEqual([{ nome: 'other', motivo }]);
  });

  // `Images` is already there, so it is used but not announced. Its "a.jpg" pushes the incoming
  // one to the first numbered name, which is (2).
  it('numbers a name taken in an existing group and announces only new folders', async () => {
    const arvore = await tempTree({ 'Images/a.jpg': 'velho', 'a.jpg': 'novo', 'b.zip': '' });
    const p = planoOk(planejarOrganizar({ criterio: 'tipo' }, arvore.root));
    expect(p.linhas).toEqual(['a.jpg → Images/a (2).jpg', 'b.zip → Archives/b.zip']);
    expect(p.pastasNovas).toEqual([arvore.path('Archives')]);
    const preview = organizarEmPastasTool.buildPreview({ criterio: 'tipo' }, arvore.root);
    expect(preview.split('\n')[0]).toBe(`Move 2 file(s) of your folder (${arvore.root}) into sub-folders; will create: Archives:`);
  });

  // A link is refused even though it leads to a real folder, because moving through it would put
  // files somewhere else.
  it.each([
    ['a file', ''],
    ['a link to a folder', link('alvo', 'dir')],
  ])('refuses every image when Images is %s, and goes on with the rest', async (_, images) => {
    const arvore = await tempTree({ 'a.png': '', 'b.gif': '', 'c.pdf': '', alvo: DIR, Images: images });
    const p = planoOk(planejarOrganizar({ criterio: 'tipo' }, arvore.root));
    const motivo = '"Images" already exists and is not a folder this action can use (a file, a link, or unreadable)';
    expect(p.recusados).toEqual([
      { nome: 'a.png', motivo },
      { nome: 'b.gif', motivo },
    ]);
    // The file named Images is itself an ordinary file of type Other.
    expect(p.linhas.filter((l) => !l.startsWith('Images'))).toEqual(['c.pdf → PDFs/c.pdf']);
  });

  it('plans 1000 moves and leaves the rest for another call, announcing no folder beyond the ceiling', async () => {
    const arquivos: Record<string, string> = {};
    // The zero-padded names keep the text files in numeric order and ahead of "z.png", which
    // therefore lands past the ceiling and must not cause an `Images` folder to be announced.
    for (let i = 0; i < 1200; i += 1) arquivos[`f${String(i).padStart(4, '0')}.txt`] = '';
    arquivos['z.png'] = '';
    const arvore = await tempTree(arquivos);
    const p = planoOk(planejarOrganizar({ criterio: 'tipo' }, arvore.root));
    expect(p.plano).toHaveLength(1000);
    expect(p.pastasNovas).toEqual([arvore.path('Documents')]);
    const preview = organizarEmPastasTool.buildPreview({ criterio: 'tipo' }, arvore.root);
    // 1200 text files and one image make 1201; 1000 are planned and 201 left. The preview lists 40
    // of the planned moves and counts the other 960.
    expect(preview).toContain('\n201 left for another call (ceiling of 1000 per call).');
    expect(preview).toContain('… and 960 more.');
  });
});

describe('executarOrganizar', () => {
  it('sorts a sub-folder by type in Portuguese, keeps each move for undo, and desfazer_mudanca puts them back', async () => {
    setToolLocale('pt');
    // Three of the six entries qualify: the hidden file, the sub-folder with its content and the
    // link must stay where they are.
    const arvore = await tempTree({ 'docs/a.JPG': 'A', 'docs/b.tar.gz': 'B', 'docs/README': 'R', 'docs/.oculto': '', 'docs/sub/x.png': '', 'docs/elo.png': link('a.JPG') });
    // The run and the undo share these ids and differ only in `toolUseId`, so the undo is asked
    // for in the same conversation and turn as the moves.
    const ids = { conversationId: 'c-org', turnId: 't-org' };
    const input = { pasta: 'docs', criterio: 'tipo' };
    const preview = organizarEmPastasTool.buildPreview(input, arvore.root).split('\n');
    expect(preview.slice(0, 4)).toEqual([
      `Mover 3 arquivo(s) de docs (${arvore.root}) para subpastas; vou criar: Outros, Imagens, Compactados:`,
      'docs/README → docs/Outros/README',
      'docs/a.JPG → docs/Imagens/a.JPG',
      'docs/b.tar.gz → docs/Compactados/b.tar.gz',
    ]);
    const r = await executarOrganizar(input, toolContext(arvore.root, { ...ids, toolUseId: 'u1' }));
    expect(r).toMatchObject({ ok: true, medida: { alterados: 3, semMudanca: 0 } });
    // The text stays in English under the Portuguese locale; the preview and the names of the
    // group folders follow the locale.
    expect(r.text).toMatch(/^Moved 3 of 3 file\(s\)\. Nothing was overwritten\.\nCan be undone/);
    expect(r.text).toContain('Created the folders: Outros, Imagens, Compactados (empty folders are not removed by the undo).');
    expect(r.preview).toContain('Criei as pastas: Outros, Imagens, Compactados.');
    expect(await nomes(arvore.path('docs'))).toEqual(['.oculto', 'Compactados', 'Imagens', 'Outros', 'elo.png', 'sub']);
    expect(await fs.readFile(arvore.path('docs/Imagens/a.JPG'), 'utf8')).toBe('A');

    // One record per move, not one per call.
    const registros = await lerRegistros(desfazer);
    expect(registros).toHaveLength(3);
    expect(registros.every((x) => x.operacao === 'mover' && x.acao === 'organizar_arquivos_em_pastas')).toBe(true);

    // With empty input, a single undo call brings back the three files. The group folders remain,
    // now empty, as the text of the run announced.
    const volta = await desfazerMudancaTool.execute({}, toolContext(arvore.root, { ...ids, toolUseId: 'u2' }));
    expect(volta.ok).toBe(true);
    expect(await nomes(arvore.path('docs'))).toEqual(['.oculto', 'Compactados', 'Imagens', 'Outros', 'README', 'a.JPG', 'b.tar.gz', 'elo.png', 'sub']);
    expect(await nomes(arvore.path('docs/Imagens'))).toEqual([]);
    expect(await fs.readFile(arvore.path('docs/b.tar.gz'), 'utf8')).toBe('B');
  });

  it('sorts by extension and by month, never replacing a file in an existing group', async () => {
    const arvore = await tempTree({ 'JPEG/photo.jpeg': 'velha', 'photo.jpeg': 'nova', 'nota': 'n' });
    const r = await executarOrganizar({ criterio: 'extensao' }, toolContext(arvore.root));
    expect(r.ok).toBe(true);
    expect(await nomes(arvore.path('JPEG'))).toEqual(['photo (2).jpeg', 'photo.jpeg']);
    expect(await fs.readFile(arvore.path('JPEG/photo.jpeg'), 'utf8')).toBe('velha');
    expect(await fs.readFile(arvore.path('JPEG/photo (2).jpeg'), 'utf8')).toBe('nova');
    expect(await nomes(arvore.path('No extension'))).toEqual(['nota']);

    // Fixes the zone so that the expected months do not depend on the machine running the test.
    process.env.TZ = 'UTC';
    const porData = await tempTree({ 'a.txt': '', 'b.txt': '' });
    await fs.utimes(porData.path('a.txt'), new Date(Date.UTC(2026, 10, 30, 12)), new Date(Date.UTC(2026, 10, 30, 12)));
    await fs.utimes(porData.path('b.txt'), new Date(Date.UTC(2025, 0, 2)), new Date(Date.UTC(2025, 0, 2)));
    expect((await executarOrganizar({ criterio: 'data', filtro: { extensoes: ['txt'] } }, toolContext(porData.root))).ok).toBe(true);
    expect(await nomes(porData.root)).toEqual(['2025-01', '2026-11']);
    expect(await nomes(porData.path('2026-11'))).toEqual(['a.txt']);
  });

  it('refuses to run when the folder changed after the preview, and runs when it did not', async () => {
    const arvore = await tempTree({ 'a.txt': 'A' });
    const input = { criterio: 'tipo' };
    organizarEmPastasTool.buildPreview(input, arvore.root);
    // The new file adds a line to the plan, so the plan no longer matches the one the preview
    // registered.
    await fs.writeFile(arvore.path('b.pdf'), 'B');
    const r = await executarOrganizar(input, toolContext(arvore.root));
    expect(r).toEqual({
      ok: false,
      text: '',
      errorMessage:
        'Nothing moved: the folder changed after the person saw the list. Call the action again so she sees the current list.',
      preview: 'Nothing was moved: the folder changed after you saw the list. I will show the list again.',
    });
    expect(await nomes(arvore.root)).toEqual(['a.txt', 'b.pdf']);
    // The refusal comes before the first move, so there is nothing to undo.
    expect(await lerRegistros(desfazer)).toEqual([]);

    // Showing the current list again replaces the outdated one, and the same input is then
    // accepted.
    organizarEmPastasTool.buildPreview(input, arvore.root);
    expect((await executarOrganizar(input, toolContext(arvore.root))).ok).toBe(true);
    expect(await nomes(arvore.root)).toEqual(['Documents', 'PDFs']);
  });

  it('fails the moves into a folder it cannot create and moves the rest', async () => {
    const arvore = await tempTree({ 'a.mp4': '', 'b.pdf': '' });
    const mkdir = fs.mkdir;
    const negado = Object.assign(new Error('denied'), { code: 'EACCES' });
    // The replacement works because the tested code and this test share the same `fs.promises`
    // object. Only the path ending in "Videos" fails; other calls reach the real `mkdir`.
    fs.mkdir = (async (alvo: Parameters<typeof mkdir>[0], ...resto: unknown[]) => {
      if (String(alvo).endsWith('Videos')) throw negado;
      return (mkdir as (...a: unknown[]) => Promise<unknown>)(alvo, ...resto);
    }) as typeof mkdir;
    try {
      const r = await executarOrganizar({ criterio: 'tipo' }, toolContext(arvore.root));
      // One finished move is enough for `ok`; the failed one is reported in the text and counted
      // in `semMudanca`.
      expect(r).toMatchObject({ ok: true, medida: { alterados: 1, semMudanca: 1 } });
      expect(r.text).toContain('Not changed (1): a.mp4 (the system did not give permission (EACCES)).');
      expect(r.text).toContain('Created the folders: PDFs (empty');
    } finally {
      // Without this, later tests in the same process would keep the failing `mkdir`.
      fs.mkdir = mkdir;
    }
    expect(await nomes(arvore.root)).toEqual(['PDFs', 'a.mp4']);
  });

  it.each<[string, Record<string, TreeEntry>, Record<string, TreeEntry>]>([
    ['creates no group folder outside and moves nothing', {}, {}],
    ['moves nothing into a group folder that both sides have', { 'in/Images': DIR }, { Images: DIR }],
  ])('with the folder swapped for a link out after the plan, %s', async (_caso, dentro, foraAntes) => {
    // The outside folder has files with the same names as the planned ones, so a move that
    // followed the link would succeed on the wrong files instead of failing with a missing file.
    const fora = await tempTree({ 'a.txt': 'outside', 'b.png': 'outside png', ...foraAntes });
    const arvore = await tempTree({ 'in/a.txt': 'A', 'in/b.png': 'B', ...dentro });
    const input = { pasta: 'in', criterio: 'tipo' };
    organizarEmPastasTool.buildPreview(input, arvore.root);
    const antesFora = await nomes(fora.root);
    const r = await executarOrganizar(input, toolContext(arvore.root), {
      // The hook runs between plan and moves, when the paths are already fixed. When `Images`
      // exists on both sides there is no folder to create for "b.png", so the check just before
      // its move has to notice the swap.
      depoisDoPlano: async () => {
        await fs.rename(arvore.path('in'), arvore.path('in-antiga'));
        await fs.symlink(fora.root, arvore.path('in'), 'dir');
      },
    });
    expect(r).toMatchObject({ ok: false, medida: { alterados: 0, semMudanca: 2 } });
    expect(r.text).toContain('in/a.txt (it is outside the allowed folder)');
    expect(r.text).toContain('in/b.png (it is outside the allowed folder)');
    expect(r.text).not.toContain('Created the folders');
    expect(await nomes(fora.root)).toEqual(antesFora);
    expect(await fs.readFile(fora.path('a.txt'), 'utf8')).toBe('outside');
    // The real folder, now under its other name, still holds both files.
    expect(await nomes(arvore.path('in-antiga'))).toEqual(Object.keys(dentro).length > 0 ? ['Images', 'a.txt', 'b.png'] : ['a.txt', 'b.png']);
    expect(await lerRegistros(desfazer)).toEqual([]);
  });

  it('answers a folder with nothing to move, creating nothing', async () => {
    // Neither a hidden file nor one inside a sub-folder is a candidate. An empty plan counts as
    // success with zero on both sides, not as a failure.
    const arvore = await tempTree({ '.x': '', 'sub/a.txt': '' });
    setToolLocale('pt');
    const r = await executarOrganizar({ criterio: 'tipo' }, toolContext(arvore.root));
    expect(r).toMatchObject({ ok: true, text: expect.stringMatching(/^Nothing to move: no regular file of the folder matches\./), medida: { alterados: 0, semMudanca: 0 } });
    expect(r.preview).toMatch(/^Nada para mover: nenhum arquivo comum da pasta entra nesse critério\./);
    expect(await nomes(arvore.root)).toEqual(['.x', 'sub']);
  });

  it('fails without a folder, and passes on refusals of the plan', async () => {
    expect(await executarOrganizar({ criterio: 'tipo' }, toolContext(null))).toMatchObject({
      ok: false,
      errorMessage: 'No sandbox root configured.',
      motivo: 'semPasta',
    });
    const arvore = await tempTree({ 'a.txt': '' });
    expect(await executarOrganizar({ criterio: 'tipo', pasta: '../..' }, toolContext(arvore.root))).toMatchObject({
      ok: false,
      blocked: true,
      errorMessage: 'Nothing moved: the folder ../.. is outside the allowed folder.',
    });
  });

  it('starts no move once cancelled, and stops at the time budget keeping what was done', async () => {
    const arvore = await tempTree({ 'a.txt': '', 'b.txt': '', 'c.txt': '' });
    const cancelado = new AbortController();
    cancelado.abort();
    const r = await executarOrganizar({ criterio: 'tipo' }, toolContext(arvore.root, { signal: cancelado.signal }));
    expect(r).toMatchObject({ ok: false, motivo: 'cancelado', medida: { alterados: 0, semMudanca: 3 } });
    // Reading the folder would throw if it did not exist, so the empty list also shows that group
    // folders are created before the first stop check.
    expect(await nomes(arvore.path('Documents'))).toEqual([]);

    // The readings are the start, the check before "a.txt" and the check before "b.txt". The
    // budget is 8 × 60,000 = 480,000 ms, so the third reading is 1 ms past it and two files are
    // not started.
    const tempos = [0, 0, 480_001];
    let i = 0;
    // Repeats the last reading once the list runs out, so extra calls still see the budget as
    // spent.
    const agora = () => tempos[Math.min(i++, tempos.length - 1)];
    const parcial = await executarOrganizar({ criterio: 'tipo' }, toolContext(arvore.root), { agora });
    expect(parcial).toMatchObject({ ok: true, medida: { alterados: 1, semMudanca: 2 } });
    expect(parcial.text).toContain('Stopped before 2 file(s) because it took more than 8 minutes');
    expect(await nomes(arvore.path('Documents'))).toEqual(['a.txt']);
  });
});

describe('through the broker', () => {
  it('asks with the whole plan, moves on «yes», and a «no» moves nothing', async () => {
    const broker = brokerDeTeste('ask');
    const { executar, pasta } = await broker.naPasta({ 'a.png': 'A', 'b.pdf': 'B' });
    const r = await executar('organizar_arquivos_em_pastas', { criterio: 'tipo' });
    expect(r).toMatchObject({ isError: false, decision: 'allow_once' });
    expect(broker.perguntas).toHaveLength(1);
    expect(broker.perguntas[0].preview).toContain('a.png → Images/a.png');
    expect(await nomes(pasta.root)).toEqual(['Images', 'PDFs']);

    // Gives the second request something to move, so the unchanged folder is due to the «no» and
    // not to an empty plan.
    await fs.writeFile(`${pasta.root}/c.txt`, 'C');
    broker.resposta = 'deny';
    const negado = await executar('organizar_arquivos_em_pastas', { criterio: 'tipo' });
    expect(negado).toMatchObject({ isError: true, decision: 'deny' });
    expect(await nomes(pasta.root)).toEqual(['Images', 'PDFs', 'c.txt']);
  });

  it('leaves a name that is not UTF-8 where it is, and moves its look-alike once', async () => {
    const broker = brokerDeTeste('act');
    const { executar, pasta } = await broker.naPasta({ '\ufffd.txt': 'look-alike' });
    // The path is built from bytes because 0xff is not valid UTF-8 and no string can express it.
    // Decoded, it turns into U+FFFD, the very name of the other file, so a plan working on decoded
    // names could take one file for the other.
    const estranho = Buffer.concat([Buffer.from(`${pasta.root}/`), Buffer.from([0xff]), Buffer.from('.txt')]);
    await fs.writeFile(estranho, 'latin-1');
    const r = await executar('organizar_arquivos_em_pastas', { criterio: 'extensao' });
    // The total is 1: the undecodable name is reported as left alone, and is neither a planned
    // move nor a failure.
    expect(r.content).toMatch(/^Moved 1 of 1 file\(s\)\./);
    expect(r.content).toContain('Left alone: 1 item(s) that are not regular files or could not be read.');
    expect(r.content).not.toContain('Not changed');
    expect(await fs.readFile(estranho, 'utf8')).toBe('latin-1');
    expect(await fs.readFile(`${pasta.root}/TXT/\ufffd.txt`, 'utf8')).toBe('look-alike');
  });

  it('runs directly when acting without asking', async () => {
    const broker = brokerDeTeste('act');
    const { executar, pasta } = await broker.naPasta({ 'a.zip': 'A' });
    expect(await executar('organizar_arquivos_em_pastas', { criterio: 'extensao' })).toMatchObject({ isError: false });
    expect(broker.perguntas).toHaveLength(0);
    expect(await nomes(`${pasta.root}/ZIP`)).toEqual(['a.zip']);
  });
});
