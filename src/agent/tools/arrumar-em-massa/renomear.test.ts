/*
 * Checks renaming in bulk, from reading a raw rule to files changing names on disk. A rule is
 * parsed by lerRegra and applied to one name by aplicarRegra; planejarRenomear turns a rule or a
 * list of items into lines, moves and refusals, and executarRenomear carries them out and leaves
 * undo records. Most tests work on real temporary folders, and the last group goes through the
 * broker that asks the person. The undo folder and the preview memory are renewed before each
 * test, and the language returns to English after it.
 */
import { promises as fs } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { brokerDeTeste } from '../../../../test/broker';
import { DIR, link, novaPastaDoDesfazer, tempTree, toolContext } from '../../../../test/fixtures';
import { lerRegistros } from '../../desfazer/store';
import { DarwinAdapter, LinuxAdapter } from '../../platform/adapters';
import { setToolLocale } from '../contract';
import { motivoDoNomeInseguro } from '../../file-names';
import { aplicarRegra, buildPreviewDoRenomear, executarRenomear, lerRegra, planejarRenomear, renomearEmMassaTool } from './renomear';
import { esquecerPrevias } from './previa';
import { acaoRegistrada } from '../../../../test/acoes';

/**
 * The undo is a separate action, taken from the registered ones, so the round trip below runs the
 * real tool on the records the rename wrote.
 */
const desfazerMudancaTool = acaoRegistrada('desfazer_mudanca');

/**
 * Where the current test's undo records are kept; lerRegistros reads them from here.
 */
let desfazer: string;

// A recorded preview changes what a run does, so none may be carried over from another test.
beforeEach(async () => {
  desfazer = await novaPastaDoDesfazer();
  esquecerPrevias();
});

// The expected texts are English, and one test switches to Portuguese.
afterEach(() => setToolLocale('en'));

async function nomes(pasta: string): Promise<string[]> {
  // Sorted because readdir promises no order.
  return (await fs.readdir(pasta)).sort();
}

/**
 * Narrows the plan to its accepted form; a refused plan fails the test with its reason instead of
 * a missing property.
 */
function planoOk(p: ReturnType<typeof planejarRenomear>) {
  if (!p.ok) throw new Error(`plan refused: ${p.motivo}`);
  return p;
}

describe('lerRegra', () => {
  // Several rows sit just past a limit: 201 characters for 200, 9 digits for 8, a separator of 6
  // characters for 5. Null and an array are both "object" to typeof, so they need refusing on
  // their own. An unknown key is ignored, which leaves a rule that changes nothing.
  it.each([
    [null, '`regra` must be an object'],
    [[], '`regra` must be an object'],
    [{ trocar: { de: '', por: 'x' } }, '`regra.trocar` needs `de` (not empty) and `por`'],
    [{ trocar: { de: 'a' } }, '`regra.trocar` needs `de` (not empty) and `por`'],
    [{ prefixo: 'x'.repeat(201) }, '`regra.prefixo` must be a text of up to 200 characters'],
    [{ sufixo: 3 }, '`regra.sufixo` must be a text of up to 200 characters'],
    [{ numerar: { inicio: -1 } }, '`regra.numerar.inicio` must be a whole number from 0'],
    [{ numerar: { inicio: 1.5 } }, '`regra.numerar.inicio` must be a whole number from 0'],
    [{ numerar: { digitos: 9 } }, '`regra.numerar.digitos` must be 1 to 8'],
    [{ numerar: { separador: '------' } }, '`regra.numerar.separador` must be up to 5 characters'],
    [{ caixa: 'title' }, '`regra.caixa` must be "minusculas" or "maiusculas"'],
    [{ extensaoMinuscula: 'yes' }, '`regra.extensaoMinuscula` must be true or false'],
    [{ outra: 1 }, '`regra` changes nothing'],
  ])('refuses %j', (bruto, motivo) => {
    expect(lerRegra(bruto)).toEqual({ ok: false, motivo });
  });

  // A `numerar` that is not an object still turns numbering on with the defaults. An empty prefix
  // is accepted, because the key is there and holds a valid text.
  it('takes defaults for numbering, also when it is not an object', () => {
    expect(lerRegra({ numerar: 'sim' })).toEqual({ ok: true, regra: { numerar: { inicio: 1, digitos: 2, separador: '_' } } });
    expect(lerRegra({ prefixo: '' }).ok).toBe(true);
  });
});

describe('aplicarRegra', () => {
  // Goes through lerRegra, so the rows below can leave out fields and get the defaults a real call
  // would get.
  const regra = (bruto: unknown) => {
    const r = lerRegra(bruto);
    if (!r.ok) throw new Error(r.motivo);
    return r.regra;
  };
  // The first row step by step: "IMG_001" loses "IMG_" and becomes "001", the prefix makes it
  // "Trip-001", position 0 from start 1 in 3 digits adds "-001", and lower case gives
  // "trip-001-001.jpg". Lower case reaches the extension too, while the upper case row keeps
  // ".pdf" as it was.
  it.each([
    ['IMG_001.JPG', { trocar: { de: 'IMG_', por: '' }, prefixo: 'Trip-', numerar: { inicio: 1, digitos: 3, separador: '-' }, caixa: 'minusculas' }, 0, 'trip-001-001.jpg'],
    ['IMG_002.JPG', { trocar: { de: 'IMG_', por: '' }, prefixo: 'Trip-', numerar: { inicio: 1, digitos: 3, separador: '-' }, caixa: 'minusculas' }, 1, 'trip-002-002.jpg'],
    ['x.png', { nomeBase: 'Foto', numerar: {} }, 1, 'Foto_02.png'],
    ['x.jpg', { nomeBase: '', numerar: {} }, 0, '01.jpg'],
    ['x.jpg', { numerar: { inicio: 999, digitos: 2 } }, 1, 'x_1000.jpg'],
    ['x.jpg', { nomeBase: '' }, 0, '.jpg'],
    ['report.pdf', { caixa: 'maiusculas' }, 0, 'REPORT.pdf'],
    ['a.JPG', { extensaoMinuscula: true }, 0, 'a.jpg'],
    ['aaa.txt', { trocar: { de: 'aa', por: 'b' } }, 0, 'ba.txt'],
    ['  nota  .txt', { sufixo: ' ' }, 0, 'nota.txt'],
    ['LEIAME', { caixa: 'minusculas' }, 0, 'leiame'],
  ])('%s with %j at %i is %s', (nome, bruto, posicao, esperado) => {
    // Among the edge cases: digits are a minimum width, so 999 + 1 prints as "1000"; an empty base
    // drops the separator and gives "01"; replacing goes from left to right without overlap, so
    // "aaa" becomes "ba"; spaces around the base are trimmed after the suffix is added.
    expect(aplicarRegra(nome, regra(bruto), posicao)).toBe(esperado);
  });
});

describe('planejarRenomear', () => {
  it('numbers in name order, leaves links, hidden files and folders alone, and says so', async () => {
    // One entry of each kind the action must leave alone, next to two regular files created out of
    // name order.
    const arvore = await tempTree({ 'b.jpg': 'b', 'a.png': 'a', '.oculto': '', sub: DIR, 'atalho.jpg': link('a.png') });
    const p = planoOk(planejarRenomear({ regra: { nomeBase: 'Foto', numerar: {} } }, arvore.root));
    expect(p.linhas).toEqual(['a.png → Foto_01.png', 'b.jpg → Foto_02.jpg']);
    // Compared as a whole so that the order of the parts is fixed too. The link and the hidden
    // file are counted in the last line; the sub-folder is not mentioned.
    expect(buildPreviewDoRenomear({ regra: { nomeBase: 'Foto', numerar: {} } }, arvore.root)).toBe(
      [
        `Rename 2 file(s) in your folder (${arvore.root}):`,
        'a.png → Foto_01.png',
        'b.jpg → Foto_02.jpg',
        'Nothing will be overwritten: a taken name becomes "name (2)". All of it can be undone in one step.',
        'Left alone: 1 link(s) or shortcut(s) (never followed); 1 hidden file(s).',
      ].join('\n'),
    );
  });

  it('never plans onto a taken name: collisions, a swap and names freed by the plan stay taken', async () => {
    const arvore = await tempTree({ 'a.txt': 'A', 'b.txt': 'B', 'c.txt': 'C', 'd.md': 'D' });
    // Each target is a name present when the plan is made. That the other item would free it does
    // not count, so a swap gives two "(2)" names and the result does not depend on which rename
    // runs first.
    expect(planoOk(planejarRenomear({ itens: [{ de: 'a.txt', para: 'b.txt' }, { de: 'b.txt', para: 'a.txt' }] }, arvore.root)).linhas).toEqual([
      'a.txt → b (2).txt',
      'b.txt → a (2).txt',
    ]);
    // The second and third files collide with names the plan itself has just given out, not with
    // files on disk.
    expect(planoOk(planejarRenomear({ regra: { nomeBase: 'x' }, filtro: { extensoes: ['txt'] } }, arvore.root)).linhas).toEqual([
      'a.txt → x.txt',
      'b.txt → x (2).txt',
      'c.txt → x (3).txt',
    ]);
  });

  it('numbers by position among all targets, also those keeping their name, and never renames a link', async () => {
    // The link sorts between the regular files, so giving it a position would shift the numbers
    // expected below.
    const arvore = await tempTree({ 'a.txt': '', 'x_02.txt': '', 'z.txt': '', 'atalho.txt': link('a.txt') });
    const p = planoOk(planejarRenomear({ regra: { nomeBase: 'x', numerar: {} }, filtro: { contem: '.' } }, arvore.root));
    // "a.txt" is at position 0, "x_02.txt" at 1 and "z.txt" at 2. The middle one would become
    // "x_02.txt", which it already is, so it leaves the plan but keeps its number, and "z.txt"
    // gets 03 and not 02.
    expect(p.linhas).toEqual(['a.txt → x_01.txt', 'z.txt → x_03.txt']);
    expect(p.jaComONome).toBe(1);
    // Naming the link outright does not get round the rule; it is reported as if no regular file
    // had that name.
    const pelaLista = planoOk(planejarRenomear({ itens: [{ de: 'atalho.txt', para: 'b.txt' }] }, arvore.root));
    expect(pelaLista.plano).toEqual([]);
    expect(pelaLista.recusados).toEqual([{ nome: 'atalho.txt', motivo: 'there is no regular file with this name in the folder' }]);
  });

  it('refuses a file past the fiftieth numbered name', async () => {
    const arquivos: Record<string, string> = {};
    // Two-digit padding makes name order equal to number order, so "f50.txt" is surely the last
    // one planned.
    for (let i = 0; i < 51; i += 1) arquivos[`f${String(i).padStart(2, '0')}.txt`] = '';
    const arvore = await tempTree(arquivos);
    const p = planoOk(planejarRenomear({ regra: { nomeBase: 'mesmo' } }, arvore.root));
    // "mesmo.txt" and then "(2)" to "(50)" make fifty names; the fifty-first file gets no further
    // attempt and is refused.
    expect(p.plano).toHaveLength(50);
    expect(p.recusados).toEqual([{ nome: 'f50.txt', motivo: '50 files named like mesmo.txt already exist' }]);
  });

  it('refuses unsafe new names item by item, and the other items go on', async () => {
    // The Linux rules are passed in below so that "E.TXT" does not match "e.txt" on whatever
    // system the test runs.
    const arvore = await tempTree({ 'a.txt': '', 'b.txt': '', 'c.txt': '', 'd.txt': '', 'e.txt': '' });
    const p = planoOk(
      planejarRenomear(
        {
          itens: [
            { de: 'a.txt', para: '../fora.txt' },
            { de: 'b.txt', para: '.escondido' },
            { de: 'c.txt', para: 'hora 10:30.txt' },
            { de: 'd.txt', para: '' },
            { de: 'e.txt', para: 'bom.txt' },
            { de: 'E.TXT', para: 'x.txt' },
            { de: 'zzz.txt', para: 'y.txt' },
            { de: 7, para: 'q' },
          ],
        },
        arvore.root,
        new LinuxAdapter(),
      ),
    );
    expect(p.linhas).toEqual(['e.txt → bom.txt']);
    // The refusals come in two groups: first the items whose source could not be matched, then
    // those with an unusable new name. Sources are therefore resolved for the whole list before
    // new names are judged.
    expect(p.recusados).toEqual([
      { nome: 'E.TXT', motivo: 'there is no regular file with this name in the folder' },
      { nome: 'zzz.txt', motivo: 'there is no regular file with this name in the folder' },
      { nome: '?', motivo: 'each item needs `de` and `para` texts' },
      { nome: 'a.txt', motivo: 'the new name has a folder separator (a rename stays in the same folder)' },
      { nome: 'b.txt', motivo: 'the new name starts with a dot (it would hide the file)' },
      { nome: 'c.txt', motivo: motivoDoNomeInseguro('hora 10:30.txt') },
      { nome: 'd.txt', motivo: 'the new name is empty' },
    ]);
    // Makes sure the expected reason above is a real text; were it null, the comparison would
    // prove nothing about the message.
    expect(motivoDoNomeInseguro('hora 10:30.txt')).not.toBeNull();
  });

  it('matches names without case where the disk ignores it, a case change keeping its own name', async () => {
    const arvore = await tempTree({ 'Foto.jpg': 'f' });
    const mac = new DarwinAdapter();
    // Both items lead to the same file once case is ignored, so the second is "listed twice". The
    // first changes only the case: the new name has the file's own key, which must not count as
    // taken or it would end as "foto (2).jpg".
    const p = planoOk(planejarRenomear({ itens: [{ de: 'FOTO.jpg', para: 'foto.jpg' }, { de: 'foto.JPG', para: 'z.jpg' }] }, arvore.root, mac));
    expect(p.linhas).toEqual(['Foto.jpg → foto.jpg']);
    expect(p.recusados).toEqual([{ nome: 'foto.JPG', motivo: 'listed twice' }]);
  });

  // The same visible word in two forms, one with "é" as a single character and the other with "e"
  // plus a combining accent. The two names differ in their bytes, so a folder can hold both.
  const composto = 'caf\u00e9.txt';
  const decomposto = 'cafe\u0301.txt';
  // These rows need a disk that keeps both names of each pair apart, since two files are created
  // that differ only in form or in case.
  it.each([
    ['the decomposed form on Linux', new LinuxAdapter(), [composto, decomposto], decomposto],
    ['the composed form on Linux', new LinuxAdapter(), [composto, decomposto], composto],
    ['one case of two on a case-sensitive disk of a Mac', new DarwinAdapter(), ['Foto.jpg', 'foto.jpg'], 'Foto.jpg'],
    ['the other case', new DarwinAdapter(), ['Foto.jpg', 'foto.jpg'], 'foto.jpg'],
  ])('renames the file whose exact name the item gives: %s', async (_caso, adapter, nomesDaPasta, de) => {
    // Each file holds its own name as content, so reading the result shows which of the two was
    // renamed.
    const arvore = await tempTree(Object.fromEntries(nomesDaPasta.map((n) => [n, `bytes of ${n}`])));
    const input = { itens: [{ de, para: 'escolhido.txt' }] };
    const p = planoOk(planejarRenomear(input, arvore.root, adapter));
    expect(p.linhas).toEqual([`${de} → escolhido.txt`]);
    // The run plans again by itself, so it needs the same adapter as the plan checked above.
    const r = await executarRenomear(input, toolContext(arvore.root), { adapter });
    expect(r).toMatchObject({ ok: true, medida: { alterados: 1, semMudanca: 0 } });
    expect(await fs.readFile(arvore.path('escolhido.txt'), 'utf8')).toBe(`bytes of ${de}`);
    // The twin must keep both its name and its bytes.
    const outro = nomesDaPasta.find((n) => n !== de) as string;
    expect(await fs.readFile(arvore.path(outro), 'utf8')).toBe(`bytes of ${outro}`);
  });

  it('renames nothing through a folder swapped for a link after the plan', async () => {
    const fora = await tempTree({ 'a.txt': 'outside' });
    const arvore = await tempTree({ 'in/a.txt': 'A' });
    const input = { pasta: 'in', itens: [{ de: 'a.txt', para: 'b.txt' }] };
    const r = await executarRenomear(input, toolContext(arvore.root), {
      // The swap happens after the plan was accepted and before the first rename. The path
      // "in/a.txt" still leads to a file, but one in another folder, so only a check made at the
      // moment of the rename can notice it.
      depoisDoPlano: async () => {
        await fs.rename(arvore.path('in'), arvore.path('in-antiga'));
        await fs.symlink(fora.root, arvore.path('in'), 'dir');
      },
    });
    expect(r).toMatchObject({ ok: false, medida: { alterados: 0, semMudanca: 1 } });
    expect(r.text).toContain('Not changed (1): in/a.txt (it is outside the allowed folder).');
    expect(await nomes(fora.root)).toEqual(['a.txt']);
    // A file that was not renamed must leave no undo record.
    expect(await lerRegistros(desfazer)).toEqual([]);
  });

  it('falls back on the name key only when one file has it', async () => {
    // As an exact name "FOTO.JPG" exists nowhere and by key it fits two files, so it is refused
    // instead of guessed; "NOTA.TXT" fits only one. The pair again needs a disk that tells case
    // apart.
    const arvore = await tempTree({ 'Foto.jpg': 'F', 'foto.jpg': 'f', 'Nota.txt': 'n' });
    const mac = new DarwinAdapter();
    const p = planoOk(
      planejarRenomear({ itens: [{ de: 'FOTO.JPG', para: 'x.jpg' }, { de: 'NOTA.TXT', para: 'y.txt' }] }, arvore.root, mac),
    );
    expect(p.linhas).toEqual(['Nota.txt → y.txt']);
    expect(p.recusados).toEqual([{ nome: 'FOTO.JPG', motivo: 'several files match this name; give the exact name' }]);
  });

  // In the second row `itens` is null, yet it still counts as given beside `regra`. The fifth row
  // shows that the filter is checked even when the call lists its items.
  it.each([
    [{}, 'give either `regra` or `itens` (exactly one)'],
    [{ regra: { prefixo: 'x' }, itens: null }, 'give either `regra` or `itens` (exactly one)'],
    [{ itens: [] }, '`itens` must be a non-empty list of { de, para }'],
    [{ itens: Array.from({ length: 1001 }, () => ({ de: 'a', para: 'b' })) }, '`itens` has more than 1000 entries; split it into more calls'],
    [{ itens: [{ de: 'a.txt', para: 'b.txt' }], filtro: { extensoes: Array.from({ length: 60 }, () => 'x') } }, '`filtro.extensoes` must be a list of up to 50 extensions'],
    [{ regra: { prefixo: 'x' }, pasta: '..' }, 'the folder .. is outside the allowed folder'],
  ])('refuses the call %#', async (input, motivo) => {
    const arvore = await tempTree({ 'a.txt': '' });
    expect(planejarRenomear(input, arvore.root)).toMatchObject({ ok: false, motivo });
  });

  it('caps a call at 1000 renames and counts positions over every target', async () => {
    const arquivos: Record<string, string> = {};
    for (let i = 0; i < 1500; i += 1) arquivos[`f${String(i).padStart(4, '0')}.txt`] = '';
    const arvore = await tempTree(arquivos);
    const p = planoOk(planejarRenomear({ regra: { prefixo: 'n-', numerar: { digitos: 4 } } }, arvore.root));
    expect(p.plano).toHaveLength(1000);
    // 1,500 targets less the 1,000 planned.
    expect(p.alemDoTetoDeMudancas).toBe(500);
    // The question shows 40 of the 1,000 lines and sums up the rest; the 500 files beyond the
    // ceiling are a separate count, checked next.
    expect(buildPreviewDoRenomear({ regra: { prefixo: 'n-', numerar: { digitos: 4 } } }, arvore.root)).toContain(
      '… and 960 more.\nNothing will be overwritten',
    );
    expect(buildPreviewDoRenomear({ regra: { prefixo: 'n-', numerar: { digitos: 4 } } }, arvore.root)).toContain(
      '500 left for another call (ceiling of 1000 per call).',
    );
  });
});

describe('executarRenomear', () => {
  it('renames a sub-folder by rule with undo records, and desfazer_mudanca puts every name back', async () => {
    // The third file already has the name the first one would get, and the filter keeps it out of
    // the targets, so it forces a "(2)" without taking a number.
    const arvore = await tempTree({ 'fotos/IMG_001.JPG': 'um', 'fotos/IMG_002.JPG': 'dois', 'fotos/trip-001-001.jpg': 'meu' });
    // The rename and the undo share a conversation and a turn and differ only in toolUseId.
    const ids = { conversationId: 'c-ren', turnId: 't-ren' };
    const input = {
      pasta: 'fotos',
      regra: { trocar: { de: 'IMG_', por: '' }, prefixo: 'Trip-', numerar: { inicio: 1, digitos: 3, separador: '-' }, caixa: 'minusculas' },
      filtro: { extensoes: ['JPG'], contem: 'IMG' },
    };
    // Asking for the preview also records the list, so the run that follows takes the path where
    // the two plans are compared and found equal.
    expect(renomearEmMassaTool.buildPreview(input, arvore.root).split('\n').slice(0, 3)).toEqual([
      `Rename 2 file(s) in fotos (${arvore.root}):`,
      'fotos/IMG_001.JPG → fotos/trip-001-001 (2).jpg',
      'fotos/IMG_002.JPG → fotos/trip-002-002.jpg',
    ]);
    const r = await executarRenomear(input, toolContext(arvore.root, { ...ids, toolUseId: 'u1' }));
    expect(r).toMatchObject({ ok: true, medida: { alterados: 2, semMudanca: 0 } });
    expect(r.text).toMatch(/^Renamed 2 of 2 file\(s\)\. Nothing was overwritten\.\nCan be undone/);
    expect(await nomes(arvore.path('fotos'))).toEqual(['trip-001-001 (2).jpg', 'trip-001-001.jpg', 'trip-002-002.jpg']);
    // Contents are checked as well as names: the person's own file still holds "meu", and the
    // renamed one sits beside it.
    expect(await fs.readFile(arvore.path('fotos/trip-001-001.jpg'), 'utf8')).toBe('meu');
    expect(await fs.readFile(arvore.path('fotos/trip-001-001 (2).jpg'), 'utf8')).toBe('um');

    const registros = await lerRegistros(desfazer);
    // One record for each renamed file, which is what lets the undo put back names one by one.
    expect(registros).toHaveLength(2);
    expect(registros.every((x) => x.operacao === 'renomear' && x.acao === 'renomear_arquivos_em_massa')).toBe(true);

    // A single call with an empty input restores both names.
    const volta = await desfazerMudancaTool.execute({}, toolContext(arvore.root, { ...ids, toolUseId: 'u2' }));
    expect(volta.ok).toBe(true);
    expect(await nomes(arvore.path('fotos'))).toEqual(['IMG_001.JPG', 'IMG_002.JPG', 'trip-001-001.jpg']);
    expect(await fs.readFile(arvore.path('fotos/IMG_002.JPG'), 'utf8')).toBe('dois');
  });

  it('refuses to run when the folder changed after the preview, and runs when it did not', async () => {
    const arvore = await tempTree({ 'a.txt': 'A' });
    const input = { regra: { prefixo: 'novo-' } };
    renomearEmMassaTool.buildPreview(input, arvore.root);
    // The new file adds a line to the plan, so its hash no longer matches the one recorded by the
    // preview.
    await fs.writeFile(arvore.path('b.txt'), 'B');
    const r = await executarRenomear(input, toolContext(arvore.root));
    // The whole result is compared: no `blocked` flag is set, the model's message is in
    // errorMessage, and the person's words are in the preview.
    expect(r).toEqual({
      ok: false,
      text: '',
      errorMessage:
        'Nothing renamed: the folder changed after the person saw the list (a file appeared, was renamed or removed). Call the action again so she sees the current list.',
      preview: 'Nothing was renamed: the folder changed after you saw the list. I will show the list again.',
    });
    expect(await nomes(arvore.root)).toEqual(['a.txt', 'b.txt']);
    expect(await lerRegistros(desfazer)).toEqual([]);

    // The refused run consumed the recorded list, so a new question is needed for the next run to
    // be compared with anything.
    renomearEmMassaTool.buildPreview(input, arvore.root);
    expect((await executarRenomear(input, toolContext(arvore.root))).ok).toBe(true);
    expect(await nomes(arvore.root)).toEqual(['novo-a.txt', 'novo-b.txt']);
  });

  it('answers a folder whose files already have the names', async () => {
    const arvore = await tempTree({ 'a.txt': '' });
    // Only the preview follows the language; the text for the model stays in English, as the
    // expected result shows.
    setToolLocale('pt');
    const r = await executarRenomear({ itens: [{ de: 'a.txt', para: 'a.txt' }] }, toolContext(arvore.root));
    expect(r).toEqual({
      ok: true,
      text: 'Nothing to rename: no file of the folder gets a new name with this rule.\n1 already had the right name.',
      preview: 'Nada para renomear: nenhum arquivo da pasta muda de nome com essa regra.\n1 já tinham o nome certo.',
      medida: { alterados: 0, semMudanca: 0 },
    });
  });

  it('fails without a folder, and passes on refusals of the plan', async () => {
    expect(await executarRenomear({ regra: { prefixo: 'x' } }, toolContext(null))).toMatchObject({
      ok: false,
      errorMessage: 'No sandbox root configured.',
      motivo: 'semPasta',
    });
    const arvore = await tempTree({ 'a.txt': '' });
    // The refusal is the action's own opening words followed by the plan's reason, and the plan's
    // `blocked` flag comes through.
    expect(await executarRenomear({ regra: { prefixo: 'x' }, pasta: '../..' }, toolContext(arvore.root))).toMatchObject({
      ok: false,
      blocked: true,
      errorMessage: 'Nothing renamed: the folder ../.. is outside the allowed folder.',
    });
  });

  it('starts nothing once cancelled, and stops at the time budget keeping what was done', async () => {
    const arvore = await tempTree({ 'a.txt': '', 'b.txt': '', 'c.txt': '' });
    const cancelado = new AbortController();
    cancelado.abort();
    // The signal is aborted before the call, so all three planned files are counted as unchanged.
    const r = await executarRenomear({ regra: { prefixo: 'x-' } }, toolContext(arvore.root, { signal: cancelado.signal }));
    expect(r).toMatchObject({ ok: false, motivo: 'cancelado', medida: { alterados: 0, semMudanca: 3 } });
    expect(await nomes(arvore.root)).toEqual(['a.txt', 'b.txt', 'c.txt']);

    // The clock reads 0 twice and then stays at 480,001 ms, one past the budget of 8 minutes. The
    // first file is renamed, the next is not started, and the result is still a success because
    // something was done.
    const tempos = [0, 0, 480_001];
    let i = 0;
    const agora = () => tempos[Math.min(i++, tempos.length - 1)];
    const parcial = await executarRenomear({ regra: { prefixo: 'x-' } }, toolContext(arvore.root), { agora });
    expect(parcial).toMatchObject({ ok: true, medida: { alterados: 1, semMudanca: 2 } });
    expect(parcial.text).toContain('Stopped before 2 file(s) because it took more than 8 minutes');
    expect(await nomes(arvore.root)).toEqual(['b.txt', 'c.txt', 'x-a.txt']);
  });
});

describe('through the broker', () => {
  // "b.txt" is taken, so the question must already show the final name "b (2).txt": the person
  // agrees to the name that will really be used.
  it('asks with the whole plan, renames on «yes», and a «no» renames nothing', async () => {
    const broker = brokerDeTeste('ask');
    const { executar, pasta } = await broker.naPasta({ 'a.txt': 'A', 'b.txt': 'B' });
    const input = { itens: [{ de: 'a.txt', para: 'b.txt' }] };
    const r = await executar('renomear_arquivos_em_massa', input);
    expect(r).toMatchObject({ isError: false, decision: 'allow_once' });
    expect(broker.perguntas).toHaveLength(1);
    expect(broker.perguntas[0].preview).toContain('a.txt → b (2).txt');
    expect(await nomes(pasta.root)).toEqual(['b (2).txt', 'b.txt']);

    // The answer is changed on the same broker, so the second call is asked anew and the earlier
    // "yes" does not carry over.
    broker.resposta = 'deny';
    const negado = await executar('renomear_arquivos_em_massa', { itens: [{ de: 'b.txt', para: 'c.txt' }] });
    expect(negado).toMatchObject({ isError: true, decision: 'deny' });
    expect(await nomes(pasta.root)).toEqual(['b (2).txt', 'b.txt']);
  });

  // With no question asked, no approved list has to exist; the run goes ahead on the plan it
  // builds itself.
  it('runs directly when acting without asking', async () => {
    const broker = brokerDeTeste('act');
    const { executar, pasta } = await broker.naPasta({ 'a.TXT': 'A' });
    const r = await executar('renomear_arquivos_em_massa', { regra: { extensaoMinuscula: true } });
    expect(r).toMatchObject({ isError: false });
    expect(broker.perguntas).toHaveLength(0);
    // Only the extension changes here, a rename between two names that differ in nothing but case.
    expect(await nomes(pasta.root)).toEqual(['a.txt']);
  });
});
