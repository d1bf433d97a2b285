/*
 * Runs planned moves and renames on real temporary folders and checks three things together: the
 * files on disk, the undo records and the text of the answer. Plans are written by hand as pairs
 * of paths, so a test can name a source that has gone or a destination already taken. Time and
 * cancelling are driven by an injected clock and an abort signal, which makes the tests depend on
 * how often the run reads the clock. The tests of the text alone skip the disk and start from a
 * hand-made result. The undo folder is new for each test, and the language goes back to English
 * after each one.
 */
import { promises as fs } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { novaPastaDoDesfazer, tempTree, toolContext, type TempTree } from '../../../../test/fixtures';
import { lerRegistros } from '../../desfazer/store';
import { setToolLocale, type ToolContext } from '../contract';
import {
  executarMudancas,
  resultadoDaExecucao,
  textoDasMudancas,
  type MudancaDoPlano,
  type ResultadoDasMudancas,
} from './mudancas';

/**
 * The verb that opens the summary line in each language; the code under test receives it from the
 * caller.
 */
const RENOMEADOS = { pt: 'Renomeei', en: 'Renamed' };

/**
 * Filled anew before each test, so the records read from it belong to that test alone and can be
 * counted exactly.
 */
let desfazer: string;

beforeEach(async () => {
  desfazer = await novaPastaDoDesfazer();
});

// The language is shared state of the module. Without the reset, a test that switches to
// Portuguese would change the preview seen by the next ones.
afterEach(() => setToolLocale('en'));

/**
 * Pairs the absolute paths used on disk with the relative ones shown in the answer. Nothing is
 * checked here, so a plan may point to a file that does not exist.
 */
function mudanca(arvore: TempTree, de: string, para: string): MudancaDoPlano {
  return { origemAbs: arvore.path(de), destinoAbs: arvore.path(para), deRel: de, paraRel: para };
}

async function nomes(pasta: string): Promise<string[]> {
  // The order given by readdir is not guaranteed, so the names are sorted before being compared.
  return (await fs.readdir(pasta)).sort();
}

/** A clock that answers the given times in turn, then stays at the last. */
function relogio(...tempos: number[]): () => number {
  let i = 0;
  // `relogio(0, 0, 6)` answers 0, 0, 6 and then 6 for every later call, because the index is held
  // at the last position.
  return () => tempos[Math.min(i++, tempos.length - 1)];
}

describe('executarMudancas', () => {
  it('makes each change with an undo record of its own and the undo line of the run', async () => {
    // The `.keep` entry makes the folder `fotos` exist beforehand, so both moves have a place to
    // land.
    const arvore = await tempTree({ 'a.txt': 'A', 'b.txt': 'B', 'fotos/.keep': '' });
    const ctx = toolContext(arvore.root);
    const plano = [mudanca(arvore, 'a.txt', 'fotos/a.txt'), mudanca(arvore, 'b.txt', 'fotos/b.txt')];
    const resultado = await executarMudancas(plano, ctx, arvore.root, 'organizar_arquivos_em_pastas', 'mover');
    expect(resultado).toMatchObject({
      feitas: [
        { deRel: 'a.txt', paraRel: 'fotos/a.txt' },
        { deRel: 'b.txt', paraRel: 'fotos/b.txt' },
      ],
      falhas: [],
      semDesfazer: [],
      naoComecadas: 0,
    });
    expect(resultado.parou).toBeUndefined();
    expect(resultado.linhaDoDesfazer?.en).toMatch(/^Can be undone: the previous version is kept until \d{4}-\d\d-\d\d/);
    expect(await nomes(arvore.path('fotos'))).toEqual(['.keep', 'a.txt', 'b.txt']);

    // Sorted by `ordem` so that the first record is that of the first change, whatever order the
    // store reads them in.
    const registros = (await lerRegistros(desfazer)).sort((x, y) => x.ordem - y.ordem);
    expect(registros).toHaveLength(2);
    expect(registros[0]).toMatchObject({
      operacao: 'mover',
      estado: 'feito',
      acao: 'organizar_arquivos_em_pastas',
      conversationId: 'conversa-1',
      turnId: ctx.turnId,
      caminho: arvore.path('a.txt'),
      destino: arvore.path('fotos/a.txt'),
    });
    expect(registros[1].destino).toBe(arvore.path('fotos/b.txt'));
  });

  // Both planned names are occupied. For `x.txt`, `a.txt` and `a (2).txt` are taken, so it gets `a
  // (3).txt`. For `y.txt` the number is added to the whole planned name, giving `a (2) (2).txt`
  // rather than counting on from the 2.
  it('takes the next numbered name when the planned one was taken meanwhile, and leaves no record of a failed attempt', async () => {
    const arvore = await tempTree({ 'x.txt': 'X', 'y.txt': 'Y', 'a.txt': 'outro', 'a (2).txt': 'outro 2' });
    const plano = [mudanca(arvore, 'x.txt', 'a.txt'), mudanca(arvore, 'y.txt', 'a (2).txt')];
    const resultado = await executarMudancas(plano, toolContext(arvore.root), arvore.root, 'renomear_arquivos_em_massa', 'renomear');
    expect(resultado.feitas).toEqual([
      { deRel: 'x.txt', paraRel: 'a (3).txt' },
      { deRel: 'y.txt', paraRel: 'a (2) (2).txt' },
    ]);
    expect(await fs.readFile(arvore.path('a.txt'), 'utf8')).toBe('outro');
    expect(await fs.readFile(arvore.path('a (2).txt'), 'utf8')).toBe('outro 2');
    const registros = await lerRegistros(desfazer);
    // Exactly two records, both with the final names: the attempts at occupied names left nothing
    // behind in the undo folder.
    expect(registros.map((r) => r.destino).sort()).toEqual([arvore.path('a (2) (2).txt'), arvore.path('a (3).txt')]);
  });

  it('fails an item alone: gone, replaced by a link, refused for writing, or every name taken', async () => {
    // Takes `n.txt` and `n (2).txt` to `n (50).txt`, which is 1 + 49 = 50 names, just enough to
    // use up every attempt for `muitos.txt`.
    const ocupados = Object.fromEntries(
      ['n.txt', ...Array.from({ length: 49 }, (_, i) => `n (${i + 2}).txt`)].map((n) => [n, 'ocupado']),
    );
    const arvore = await tempTree({ 'ok.txt': 'ok', 'link.txt': 'l', 'segredo.txt': 's', 'muitos.txt': 'm', ...ocupados });
    // The tree is created with a regular file here, which is then swapped for a link, as if it had
    // changed after the plan was made.
    await fs.rm(arvore.path('link.txt'));
    await fs.symlink('ok.txt', arvore.path('link.txt'));
    // The one good item comes last on purpose: it is renamed only if the four failures before it
    // do not stop the run.
    const plano = [
      mudanca(arvore, 'sumiu.txt', 'qualquer.txt'),
      mudanca(arvore, 'link.txt', 'link2.txt'),
      mudanca(arvore, 'segredo.txt', '.env'),
      mudanca(arvore, 'muitos.txt', 'n.txt'),
      mudanca(arvore, 'ok.txt', 'feito.txt'),
    ];
    const resultado = await executarMudancas(plano, toolContext(arvore.root), arvore.root, 'renomear_arquivos_em_massa', 'renomear');
    expect(resultado.falhas).toEqual([
      { nome: 'sumiu.txt', motivo: 'it is not there any more (ENOENT)' },
      { nome: 'link.txt', motivo: 'it is no longer a regular file' },
      { nome: 'segredo.txt', motivo: `Refused: ${arvore.path('.env')} looks like a secret/credentials path and is off-limits.` },
      { nome: 'muitos.txt', motivo: '50 files with this name already exist' },
    ]);
    expect(resultado.feitas).toEqual([{ deRel: 'ok.txt', paraRel: 'feito.txt' }]);
    // The file that found no free name keeps its place and its content.
    expect(await fs.readFile(arvore.path('muitos.txt'), 'utf8')).toBe('m');
    // One record for five planned items, that of `ok.txt`; failed items leave none.
    expect(await lerRegistros(desfazer)).toHaveLength(1);
  });

  // A protected source is still renamed when no copy can be kept, so the change counts as done and
  // is also listed in `semDesfazer`. It comes first in the plan to show that the undo line is
  // taken from the first change with a kept copy, here `b.txt`.
  it('says which changes have no undo and takes the undo line from the first kept one', async () => {
    const arvore = await tempTree({ 'chave.env': 'k', 'b.txt': 'B', 'c.txt': 'C' });
    const plano = [
      mudanca(arvore, 'chave.env', 'chave-velha.txt'),
      mudanca(arvore, 'b.txt', 'b2.txt'),
      mudanca(arvore, 'c.txt', 'c2.txt'),
    ];
    const resultado = await executarMudancas(plano, toolContext(arvore.root), arvore.root, 'renomear_arquivos_em_massa', 'renomear');
    expect(resultado.feitas).toHaveLength(3);
    expect(resultado.semDesfazer).toEqual([
      {
        nome: 'chave.env',
        frase: {
          pt: 'não guardei a versão anterior: o item é (ou contém) um arquivo protegido, como senhas ou chaves',
          en: 'the previous version was not kept: the item is (or contains) a protected file, such as passwords or keys',
        },
      },
    ]);
    const { text } = textoDasMudancas(resultado, RENOMEADOS, 3);
    // The order of the lines is part of what is checked: summary, undo line, changes without undo,
    // then the list of changes.
    const linhas = text.split('\n');
    expect(linhas[0]).toBe('Renamed 3 of 3 file(s). Nothing was overwritten.');
    expect(linhas[1]).toMatch(/^Can be undone: /);
    expect(linhas[2]).toBe(
      '1 change(s) have NO undo: chave.env: the previous version was not kept: the item is (or contains) a protected file, such as passwords or keys.',
    );
    expect(linhas.slice(3)).toEqual(['Changes:', 'chave.env → chave-velha.txt', 'b.txt → b2.txt', 'c.txt → c2.txt']);
  });

  // With no kept copy to take the line from, the first change supplies it, and the line then says
  // that there is no undo and why.
  it('gives the undo line of the first change when no guard kept anything', async () => {
    const arvore = await tempTree({ 'a.env': 'a' });
    const resultado = await executarMudancas(
      [mudanca(arvore, 'a.env', 'a.txt')],
      toolContext(arvore.root),
      arvore.root,
      'renomear_arquivos_em_massa',
      'renomear',
    );
    expect(resultado.linhaDoDesfazer?.en).toMatch(/^No undo: the previous version was not kept: /);
  });

  it('starts no item once the budget is spent, and reports what it did so far', async () => {
    const arvore = await tempTree({ 'a.txt': 'A', 'b.txt': 'B', 'c.txt': 'C' });
    const plano = ['a', 'b', 'c'].map((n) => mudanca(arvore, `${n}.txt`, `${n}-novo.txt`));
    // The first reading is the start, the second the check before `a.txt`, and the third the check
    // before `b.txt`. At 6 the budget of 5 is spent, so `b.txt` and `c.txt` are not started.
    const resultado = await executarMudancas(plano, toolContext(arvore.root), arvore.root, 'renomear_arquivos_em_massa', 'renomear', {
      orcamentoDeTempoMs: 5,
      agora: relogio(0, 0, 6),
    });
    expect(resultado).toMatchObject({ feitas: [{ deRel: 'a.txt', paraRel: 'a-novo.txt' }], naoComecadas: 2, parou: 'tempo' });
    expect(await nomes(arvore.root)).toEqual(['a-novo.txt', 'b.txt', 'c.txt']);
    const final = resultadoDaExecucao(resultado, RENOMEADOS, 3);
    // A run stopped by time still succeeds when it changed something, and gives no `motivo`; the
    // files not reached count as unchanged.
    expect(final).toMatchObject({ ok: true, medida: { alterados: 1, semMudanca: 2 } });
    expect(final.motivo).toBeUndefined();
    // The sentence has a fixed figure, so it says 8 minutes even with the 5 ms budget of this
    // test. It is the third line, after the summary and the undo line.
    expect(final.text.split('\n')[2]).toBe(
      'Stopped before 2 file(s) because it took more than 8 minutes; what was done stays done.',
    );
  });

  // The signal is raised from inside the clock, which places the cancel exactly between two items
  // without any real waiting. The first rename is kept and the second never starts.
  it('stops at the cancel signal between items', async () => {
    const arvore = await tempTree({ 'a.txt': 'A', 'b.txt': 'B' });
    const controle = new AbortController();
    const ctx: ToolContext = toolContext(arvore.root, { signal: controle.signal });
    let chamadas = 0;
    const resultado = await executarMudancas(
      ['a', 'b'].map((n) => mudanca(arvore, `${n}.txt`, `${n}2.txt`)),
      ctx,
      arvore.root,
      'renomear_arquivos_em_massa',
      'renomear',
      {
        agora: () => {
          // the third reading is the check before the second item
          if (++chamadas === 3) controle.abort();
          // Time stands still, so the budget cannot be what stops the run.
          return 0;
        },
      },
    );
    expect(resultado).toMatchObject({ naoComecadas: 1, parou: 'cancelado' });
    expect(await nomes(arvore.root)).toEqual(['a2.txt', 'b.txt']);
  });

  it('answers a run cancelled before its first item as a cancelled failure', async () => {
    const arvore = await tempTree({ 'a.txt': 'A', 'b.txt': 'B' });
    // This signal is already aborted when the run receives it, so not even the first item starts.
    const ctx = toolContext(arvore.root, { signal: AbortSignal.abort() });
    const plano = ['a', 'b'].map((n) => mudanca(arvore, `${n}.txt`, `${n}2.txt`));
    const resultado = await executarMudancas(plano, ctx, arvore.root, 'renomear_arquivos_em_massa', 'renomear');
    const final = resultadoDaExecucao(resultado, RENOMEADOS, 2);
    expect(final).toMatchObject({ ok: false, motivo: 'cancelado', medida: { alterados: 0, semMudanca: 2 } });
    // There is no undo line between the two sentences, because nothing was changed.
    expect(final.errorMessage).toBe(
      'Renamed 0 of 2 file(s). Nothing was overwritten.\n' +
        'Stopped before 2 file(s) because the action was cancelled; what was done stays done.',
    );
    expect(await nomes(arvore.root)).toEqual(['a.txt', 'b.txt']);
    expect(await lerRegistros(desfazer)).toEqual([]);
  });
});

describe('textoDasMudancas', () => {
  // The smallest valid result, with no stop and no undo line; each test adds only the fields it is
  // about.
  const vazio: ResultadoDasMudancas = { feitas: [], falhas: [], semDesfazer: [], naoComecadas: 0 };

  it('lists 50 failures in English and 20 in Portuguese', () => {
    // Sixty failures exceed both caps. English names `f0` to `f49` and Portuguese `f0` to `f19`,
    // each ending in an ellipsis, while the count in front remains 60.
    const falhas = Array.from({ length: 60 }, (_, i) => ({ nome: `f${i}.txt`, motivo: 'ENOSPC' }));
    const resultado = { ...vazio, falhas };
    const { text } = textoDasMudancas(resultado, RENOMEADOS, 60);
    const linhaEn = text.split('\n')[1];
    expect(linhaEn.startsWith('Not changed (60): f0.txt (ENOSPC); f1.txt (ENOSPC)')).toBe(true);
    expect(linhaEn.endsWith('f49.txt (ENOSPC); ….')).toBe(true);
    expect(linhaEn).not.toContain('f50.txt');
    setToolLocale('pt');
    // Read from `preview`, since that is the part that follows the language; `text` stays in
    // English.
    const linhaPt = textoDasMudancas(resultado, RENOMEADOS, 60).preview.split('\n')[1];
    expect(linhaPt.startsWith('Não mudei 60: f0.txt (ENOSPC)')).toBe(true);
    expect(linhaPt.endsWith('f19.txt (ENOSPC); ….')).toBe(true);
    // Failures with no change at all make the run fail, but without a `motivo`, as it was not
    // cancelled.
    expect(resultadoDaExecucao(resultado, RENOMEADOS, 60)).toMatchObject({ ok: false, medida: { alterados: 0, semMudanca: 60 } });
    expect(resultadoDaExecucao(resultado, RENOMEADOS, 60).motivo).toBeUndefined();
  });

  it('writes the Portuguese lines, the stop in Portuguese and the extras in their language', () => {
    // Eleven changes without undo are one more than the text names: the count says 11 and the
    // names end at `s9`. The figures need not agree with `feitas`, as only the wording is tested.
    const resultado: ResultadoDasMudancas = {
      ...vazio,
      feitas: [{ deRel: 'a.txt', paraRel: 'b.txt' }],
      naoComecadas: 3,
      parou: 'tempo',
      semDesfazer: Array.from({ length: 11 }, (_, i) => ({ nome: `s${i}`, frase: { pt: 'sem cópia', en: 'no copy' } })),
      linhaDoDesfazer: { pt: 'Sem desfazer: x.', en: 'No undo: x.' },
    };
    setToolLocale('pt');
    const { preview, text } = textoDasMudancas(resultado, RENOMEADOS, 4, { pt: ['Extra pt.'], en: ['Extra en.'] });
    const linhas = preview.split('\n');
    expect(linhas[0]).toBe('Renomeei 1 de 4 arquivo(s). Nada foi sobrescrito.');
    expect(linhas[1]).toBe('Sem desfazer: x.');
    expect(linhas[2]).toBe('Parei antes de 3 arquivo(s) porque passou de 8 minutos; o que já foi feito ficou feito.');
    expect(linhas[3].startsWith('11 mudança(s) NÃO têm como desfazer: s0: sem cópia;')).toBe(true);
    expect(linhas[3].endsWith('s9: sem cópia.')).toBe(true);
    expect(linhas[4]).toBe('Extra pt.');
    // The list of changed files belongs to `text` alone, where the extra lines come right before
    // it.
    expect(preview).not.toContain('a.txt → b.txt');
    expect(text).toContain('Extra en.\nChanges:\na.txt → b.txt');
  });

  // An undo line is given here on purpose, to show that it is left out when `feitas` is empty.
  it('gives no undo line when nothing was changed', () => {
    const { text } = textoDasMudancas({ ...vazio, linhaDoDesfazer: { pt: 'x', en: 'No undo: x.' } }, RENOMEADOS, 0);
    expect(text).toBe('Renamed 0 of 0 file(s). Nothing was overwritten.');
    // Nothing to do and nothing failed counts as success.
    expect(resultadoDaExecucao(vazio, RENOMEADOS, 0).ok).toBe(true);
  });
});
