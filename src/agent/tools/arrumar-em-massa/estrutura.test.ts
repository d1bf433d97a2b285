/*
 * Checks the action that creates many folders in one call, against real temporary trees on disk.
 * The plan sorts the requested paths into folders to create, folders already there and refused
 * entries; the preview words that plan as a question, and the run carries it out and reports the
 * counts. Preview and run are tied by state that outlives a call: once a list was shown, the run
 * stops if the folder no longer gives the same list. That memory, the locale and the spies are
 * reset after each test. The last group goes through a broker that either asks first or acts at
 * once.
 */
import { existsSync, lstatSync, promises as fs } from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { brokerDeTeste } from '../../../../test/broker';
import { DIR, link, makeTree, tempTree, toolContext, type TempTree } from '../../../../test/fixtures';
import { DarwinAdapter, LinuxAdapter } from '../../platform/adapters';
import { setToolLocale } from '../contract';
import {
  buildPreviewDaEstrutura,
  executarEstrutura,
  NOME_DA_ACAO_ESTRUTURA,
  planejarEstrutura,
} from './estrutura';
import { esquecerPrevias } from './previa';

/**
 * Trees made through `arvore` wait here until `afterEach` removes them; the folders made by the
 * broker tests are not in this list, so those tests remove their own.
 */
const arvores: TempTree[] = [];

async function arvore(entradas: Parameters<typeof tempTree>[0]): Promise<TempTree> {
  const t = await makeTree(entradas);
  arvores.push(t);
  return t;
}

afterEach(async () => {
  // The spies go first, so that the clean-up below runs with the real `fs.realpath` and
  // `Date.now`.
  vi.restoreAllMocks();
  setToolLocale('en');
  esquecerPrevias();
  // `splice(0)` empties the list while handing over its trees, so the next test's clean-up does
  // not remove them a second time.
  await Promise.all(arvores.splice(0).map((t) => t.remove()));
});

function ehPasta(caminho: string): boolean {
  // `lstatSync` describes the entry itself, so a link to a folder gives false, and a path that
  // does not exist ends in the catch and gives false too.
  try {
    const info = lstatSync(caminho);
    return info.isDirectory() && !info.isSymbolicLink();
  } catch {
    return false;
  }
}

describe('the plan', () => {
  it('lists every missing level once, parents first, and keeps existing folders', async () => {
    const t = await arvore({ 'A/existe': DIR });
    // Both separators split a path, and empty or "." parts drop out: `A\\B//D` becomes A/B/D and
    // `./A/existe/./E` becomes A/existe/E. A leading slash does not make the path absolute, so
    // `/Clientes/X/` lands under the base. A/B is listed once although two entries need it.
    const plano = planejarEstrutura({ pastas: ['A/B', 'A/C', '/Clientes/X/', 'A\\\\B//D', './A/existe/./E'] }, t.root);
    expect(plano).toMatchObject({
      ok: true,
      baseRel: '.',
      criar: ['A/B', 'A/C', 'Clientes', 'Clientes/X', 'A/B/D', 'A/existe/E'],
      jaExistem: ['A', 'A/existe'],
      recusadas: [],
    });
  });

  it('follows the disk\'s case rule: one folder where case is ignored, two where it counts', async () => {
    const t = await arvore({});
    const pastas = ['Campanha/Feed', 'campanha/feed', 'campanha/Stories'];
    // The adapter decides the case rule, not the disk the test runs on. Here `campanha/feed` adds
    // nothing to `Campanha/Feed`, while `campanha/Stories` adds only its last level and keeps the
    // spelling it was asked with.
    expect(planejarEstrutura({ pastas }, t.root, new DarwinAdapter({ ambiente: {} }))).toMatchObject({
      criar: ['Campanha', 'Campanha/Feed', 'campanha/Stories'],
    });
    expect(planejarEstrutura({ pastas }, t.root, new LinuxAdapter({ ambiente: {} }))).toMatchObject({
      criar: ['Campanha', 'Campanha/Feed', 'campanha', 'campanha/feed', 'campanha/Stories'],
    });
  });

  // One bad entry is refused on its own and the plan stays ok with nothing to create. The long
  // path has the parts n0 to n10, which makes 11 levels, one above the limit of 10.
  it.each([
    [['a/../b'], 'a/../b', 'the name goes up a folder (..)'],
    [['a/.git'], 'a/.git', 'a part of the path starts with a dot (it would be hidden)'],
    [[Array.from({ length: 11 }, (_, i) => `n${i}`).join('/')], 'n0/n1/n2/n3/n4/n5/n6/n7/n8/n9/n10', 'more than 10 levels'],
    [[42], '42', 'not a text'],
    [['a\u0007b'], 'a\u0007b', 'the name has a control character'],
  ])('refuses %j', async (pastas, nome, motivo) => {
    const t = await arvore({});
    const plano = planejarEstrutura({ pastas }, t.root);
    expect(plano).toMatchObject({ ok: true, criar: [], recusadas: [{ nome, motivo }] });
  });

  it('never replaces a file or goes through a link, however it is reached', async () => {
    const fora = await arvore({ 'alvo/': DIR });
    // `solto` points to nothing. A check that followed links would take its name as free, so this
    // entry shows that the link itself counts as occupying the name.
    const t = await arvore({ A: 'texto', fora: link(fora.path('alvo'), 'dir'), solto: link('/nao/existe') });
    // The first path to meet an obstacle refuses the obstacle itself: A/B yields a refusal for A.
    // A later path below it, A/C, is refused under its own name with a reason that points back to
    // A.
    const plano = planejarEstrutura({ pastas: ['A/B', 'A/C', 'fora/x', 'solto/y', 'ok'] }, t.root);
    expect(plano).toMatchObject({
      ok: true,
      criar: ['ok'],
      recusadas: [
        { nome: 'A', motivo: 'a file or a link with this name already exists (never replaced)' },
        { nome: 'A/C', motivo: '"A" is a file or a link (never replaced)' },
        { nome: 'fora', motivo: 'a file or a link with this name already exists (never replaced)' },
        { nome: 'solto', motivo: 'a file or a link with this name already exists (never replaced)' },
      ],
    });
    // With only refused entries the run fails as a whole, and both the folder behind the link and
    // the content of the file A must stay as they were.
    const r = await executarEstrutura({ pastas: ['A/B', 'fora/x'] }, toolContext(t.root));
    expect(r.ok).toBe(false);
    expect(existsSync(fora.path('alvo', 'x'))).toBe(false);
    expect(await fs.readFile(t.path('A'), 'utf8')).toBe('texto');
  });

  // The last column is `blocked`: false for input of the wrong shape or size, true for a base
  // outside the allowed folder. `pastaDentroSync` refuses `..` and `/etc` from the path text
  // alone, but `fora` looks like an inner folder and is caught only once its link is resolved.
  it.each([
    ['an empty list', { pastas: [] }, '`pastas` must be a non-empty list of folder paths', false],
    ['a text for a list', { pastas: 'A' }, '`pastas` must be a non-empty list of folder paths', false],
    ['201 entries', { pastas: Array.from({ length: 201 }, (_, i) => `p${i}`) }, '`pastas` has more than 200 entries; split it into more calls', false],
    ['a base above', { base: '..', pastas: ['A'] }, 'the folder .. is outside the allowed folder', true],
    ['an absolute base', { base: '/etc', pastas: ['A'] }, 'the folder /etc is outside the allowed folder', true],
    ['a base behind a link out', { base: 'fora', pastas: ['A'] }, 'the folder fora is outside the allowed folder', true],
  ])('refuses the whole call for %s', async (_caso, input, motivo, blocked) => {
    const fora = await arvore({});
    const t = await arvore({ fora: link(fora.root, 'dir') });
    expect(planejarEstrutura(input, t.root)).toEqual({ ok: false, motivo, blocked });
    const r = await executarEstrutura(input, toolContext(t.root));
    expect(r).toMatchObject({ ok: false, blocked, errorMessage: `Nothing created: ${motivo}.` });
    expect(await fs.readdir(fora.root)).toEqual([]);
  });
});

describe('the question and the run', () => {
  it('never creates through a parent swapped for a link after the plan', async () => {
    const fora = await arvore({});
    const t = await arvore({ A: DIR });
    // Bound before the spy takes its place, so the stub can still give the true resolution after
    // the swap.
    const realpath = fs.realpath.bind(fs);
    // The first asynchronous `realpath` of the run is the moment of the swap. The plan is already
    // made by then and holds A as an existing folder, so only a fresh check right before creating
    // can notice the link.
    vi.spyOn(fs, 'realpath').mockImplementationOnce(async (caminho) => {
      await fs.rmdir(t.path('A'));
      await fs.symlink(fora.root, t.path('A'));
      return realpath(caminho);
    });
    const r = await executarEstrutura({ pastas: ['A/B', 'C'] }, toolContext(t.root));
    // A/B is dropped and the run still goes on to C, which is enough for `ok`. `semMudanca` counts
    // the planned folder that was not created, not the A that already existed.
    expect(r).toMatchObject({
      ok: true,
      text: 'Created 1 of 2 folder(s); 1 already existed.\nNot created (1): A/B (it is not a folder inside the allowed folder).\nFolders:\nC',
      medida: { n: 2, alterados: 1, semMudanca: 1 },
    });
    expect(await fs.readdir(fora.root)).toEqual([]);
  });

  it('shows the tree from the allowed folder and reports it from the base', async () => {
    const t = await arvore({ 'Clientes/Campanha': DIR, 'Clientes/arquivo': 'x' });
    const input = { base: 'Clientes', pastas: ['Campanha/01 Briefing', 'Campanha/02 Criação/Feed', 'arquivo/x', 'a/../b'] };
    // Paths to create are shown from the allowed folder here, with the `Clientes/` prefix, while
    // the run's own list below starts at the base. `a/../b` is shown as it was typed, and no `a`
    // is planned for it.
    expect(buildPreviewDaEstrutura(input, t.root)).toBe(
      [
        `Create 3 folder(s) in Clientes (${t.root}):`,
        'Clientes/Campanha/01 Briefing',
        'Clientes/Campanha/02 Criação',
        'Clientes/Campanha/02 Criação/Feed',
        '1 already exist and stay as they are.',
        'Will not create: Clientes/arquivo (a file or a link with this name already exists (never replaced)); a/../b (the name goes up a folder (..)).',
      ].join('\n'),
    );
    const r = await executarEstrutura(input, toolContext(t.root));
    expect(r.text).toBe(
      [
        'Created 3 of 3 folder(s); 1 already existed.',
        'Not created (2): Clientes/arquivo (a file or a link with this name already exists (never replaced)); a/../b (the name goes up a folder (..)).',
        'Folders:',
        'Campanha/01 Briefing',
        'Campanha/02 Criação',
        'Campanha/02 Criação/Feed',
      ].join('\n'),
    );
    expect(r).toMatchObject({ ok: true, medida: { n: 3, alterados: 3, semMudanca: 0 } });
    expect(r.errorMessage).toBeUndefined();
    expect(ehPasta(t.path('Clientes', 'Campanha', '02 Criação', 'Feed'))).toBe(true);
  });

  it('speaks Portuguese in the window and the step', async () => {
    setToolLocale('pt');
    const t = await arvore({ A: DIR });
    const input = { pastas: ['A', 'B'] };
    // When the base is the allowed folder itself, the question says "sua pasta" in place of a
    // name.
    expect(buildPreviewDaEstrutura(input, t.root)).toBe(`Criar 1 pasta(s) em sua pasta (${t.root}):\nB\n1 já existem e ficam como estão.`);
    const r = await executarEstrutura(input, toolContext(t.root));
    expect(r.preview).toBe('Criei 1 de 1 pasta(s); 1 já existiam.');
  });

  it('creates nothing when the folder changed after the person saw the list', async () => {
    const t = await arvore({});
    const input = { pastas: ['A/B', 'C'] };
    // The returned text is not needed; the call matters because it leaves the shown list A, A/B, C
    // remembered. Creating A by hand then shortens the plan to A/B and C, and the run refuses on
    // that difference.
    buildPreviewDaEstrutura(input, t.root);
    await fs.mkdir(t.path('A'));
    const r = await executarEstrutura(input, toolContext(t.root));
    expect(r).toMatchObject({
      ok: false,
      errorMessage:
        'Nothing created: the folder changed after the person saw the list. Call the action again so she sees the current list.',
    });
    // A changed folder is an ordinary failure that a new call can get past, so it must not be
    // reported as blocked.
    expect(r.blocked).toBeFalsy();
    expect(await fs.readdir(t.root)).toEqual(['A']);
    expect(await fs.readdir(t.path('A'))).toEqual([]);
  });

  it('goes on when the list is still the one shown, and without a window at all', async () => {
    const t = await arvore({});
    buildPreviewDaEstrutura({ pastas: ['A'] }, t.root);
    expect((await executarEstrutura({ pastas: ['A'] }, toolContext(t.root))).ok).toBe(true);
    // B was never shown in a preview, and the run must not demand one.
    expect((await executarEstrutura({ pastas: ['B'] }, toolContext(t.root))).ok).toBe(true);
    expect((await fs.readdir(t.root)).sort()).toEqual(['A', 'B']);
  });

  it('counts folders that all exist as a success', async () => {
    const t = await arvore({ 'A/B': DIR, C: DIR });
    const r = await executarEstrutura({ pastas: ['A/B', 'C'] }, toolContext(t.root));
    // Two entries give three existing folders, since the intermediate level A counts too. Nothing
    // was planned, so `n` and `semMudanca` are 0 and the call still succeeds.
    expect(r).toMatchObject({ ok: true, text: 'Created 0 of 0 folder(s); 3 already existed.', medida: { n: 0, alterados: 0, semMudanca: 0 } });
  });

  it('fails with the refusal when the only entry is refused', async () => {
    const t = await arvore({});
    const r = await executarEstrutura({ pastas: ['.oculta'] }, toolContext(t.root));
    // The counts are again 0 of 0, but here a refusal is the only outcome, which turns the result
    // into a failure whose message is the whole text.
    const texto = 'Created 0 of 0 folder(s).\nNot created (1): .oculta (a part of the path starts with a dot (it would be hidden)).';
    expect(r).toMatchObject({ ok: false, text: texto, errorMessage: texto });
  });

  it('stops starting folders once the call is cancelled or the budget is spent', async () => {
    const t = await arvore({});
    const cancelada = new AbortController();
    cancelada.abort();
    const r = await executarEstrutura({ pastas: ['A/B'] }, toolContext(t.root, { signal: cancelada.signal }));
    // Being cancelled is not a failure: the result stays ok and reports both planned folders, A
    // and A/B, as not started.
    expect(r).toMatchObject({ ok: true, text: 'Created 0 of 2 folder(s).\nStopped before 2 folder(s).' });
    expect(r.motivo).toBeUndefined();
    expect(await fs.readdir(t.root)).toEqual([]);

    // the check, the start and the first folder's question fall inside the budget; the next does not
    let chamadas = 0;
    const agora = Date.now();
    // Reads one to three return the start time and the fourth jumps 480,001 ms ahead, just over
    // the 480,000 ms budget, which `deveParar` compares with a strict "greater than". X is
    // therefore created, Y and Z are not. One more or one fewer clock read in the run would shift
    // this result.
    vi.spyOn(Date, 'now').mockImplementation(() => (chamadas++ < 3 ? agora : agora + 480_001));
    const r2 = await executarEstrutura({ pastas: ['X', 'Y', 'Z'] }, toolContext(t.root));
    expect(r2.text).toBe('Created 1 of 3 folder(s).\nStopped before 2 folder(s).\nFolders:\nX');
    expect(await fs.readdir(t.root)).toEqual(['X']);
  });

  it('fails without a folder', async () => {
    const r = await executarEstrutura({ pastas: ['A'] }, toolContext(null));
    expect(r).toMatchObject({ ok: false, motivo: 'semPasta', errorMessage: 'No sandbox root configured.' });
  });
});

describe('through the broker', () => {
  it('asks with the list and creates the tree once allowed', async () => {
    const broker = brokerDeTeste('ask');
    const { pasta, executar } = await broker.naPasta({ 'Campanha Natal/03 Aprovados': DIR });
    const r = await executar(NOME_DA_ACAO_ESTRUTURA, {
      pastas: ['Campanha Natal/01 Briefing', 'Campanha Natal/02 Criação/Feed', 'Campanha Natal/03 Aprovados'],
    });
    // Comparing the whole array also proves that there was exactly one question. The two existing
    // folders are `Campanha Natal` and `03 Aprovados`.
    expect(broker.perguntas.map((p) => p.preview)).toEqual([
      [
        `Create 3 folder(s) in your folder (${pasta.root}):`,
        'Campanha Natal/01 Briefing',
        'Campanha Natal/02 Criação',
        'Campanha Natal/02 Criação/Feed',
        '2 already exist and stay as they are.',
      ].join('\n'),
    ]);
    expect(r.isError).toBe(false);
    expect(r.content).toContain('Created 3 of 3 folder(s); 2 already existed.');
    expect(ehPasta(pasta.path('Campanha Natal', '02 Criação', 'Feed'))).toBe(true);
    await pasta.remove();
  });

  it('creates nothing when denied, and acts without asking in act mode', async () => {
    const negado = brokerDeTeste('ask');
    negado.resposta = 'deny';
    const um = await negado.naPasta({});
    const r = await um.executar(NOME_DA_ACAO_ESTRUTURA, { pastas: ['A'] });
    expect(r.isError).toBe(true);
    expect(await fs.readdir(um.pasta.root)).toEqual([]);
    await um.pasta.remove();

    const agindo = brokerDeTeste('act');
    const dois = await agindo.naPasta({});
    const r2 = await dois.executar(NOME_DA_ACAO_ESTRUTURA, { pastas: ['A/B'] });
    // No question means no preview was put to anyone, yet the run creates both levels.
    expect(agindo.perguntas).toEqual([]);
    expect(r2.isError).toBe(false);
    expect(ehPasta(dois.pasta.path('A', 'B'))).toBe(true);
    await dois.pasta.remove();
  });
});
