/*
 * Exercises the helpers shared by the tools that tidy many files: name keys, free names, folder
 * confinement, listing, filtering and a move that must not overwrite. File operations run on real
 * temporary trees, while the move also accepts a disk object, in which single operations are
 * replaced to force races and failures at an exact step. Letter-case rules come from the Linux or
 * macOS adapter passed in, not from the machine running the tests. The message language is shared
 * state, so it is set back after each test.
 */
import { promises as fs } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { DIR, FIFO, link, tempTree } from '../../../../test/fixtures';
import { DarwinAdapter, LinuxAdapter } from '../../platform/adapters';
import { setToolLocale } from '../contract';
import {
  chaveDoNome,
  codigoDoErro,
  deveParar,
  DISCO_DO_MOVER,
  formatarTamanho,
  fraseDosIgnorados,
  lerFiltro,
  LIMITES_DO_ARRUMAR,
  listaComTeto,
  listarArquivosSync,
  motivoDoErro,
  motivoDoNomeNovo,
  moverSemSobrescrever,
  nomeLivre,
  nomeTransitorio,
  passaNoFiltro,
  pastaDentroSync,
  type DiscoDoMover,
  type FiltroDosArquivos,
} from './comum';

const linux = new LinuxAdapter({ ambiente: {} });
const mac = new DarwinAdapter({ ambiente: {} });

// Reasons are compared in English, so the language must return to it even when the test that
// switches to Portuguese fails halfway.
afterEach(() => setToolLocale('en'));

/**
 * Mimics the shape of a Node system error, with the code as a property of its own, so a replaced
 * disk operation can fail with a chosen code.
 */
function erroComCodigo(code: string): NodeJS.ErrnoException {
  return Object.assign(new Error(code), { code });
}

async function conteudo(caminho: string): Promise<string> {
  return fs.readFile(caminho, 'utf8');
}

/**
 * Directory order is not guaranteed, so the names are sorted. The default sort goes by code units
 * and puts capitals first: Outra.txt, foto.jpg, outra.txt.
 */
async function nomes(pasta: string): Promise<string[]> {
  return (await fs.readdir(pasta)).sort();
}

describe('limits and name keys', () => {
  it('has the limits of one call', () => {
    // The whole object is compared, so adding, dropping or changing a limit fails here. Later
    // tests rely on these values: 50 name attempts, 40 preview lines, 10,000 entries read and
    // 480,000 ms.
    expect(LIMITES_DO_ARRUMAR).toEqual({
      entradasLidas: 10000,
      mudancasPorAcao: 1000,
      itensNaLixeira: 200,
      pastasPorEstrutura: 200,
      linhasNaPrevia: 40,
      tentativasDeNome: 50,
      orcamentoDeTempoMs: 480000,
    });
    expect(Object.isFrozen(LIMITES_DO_ARRUMAR)).toBe(true);
  });

  it('folds case only where the disk ignores it, and composes Unicode everywhere', () => {
    expect(chaveDoNome('Foto.JPG', mac)).toBe(chaveDoNome('foto.jpg', mac));
    expect(chaveDoNome('Foto.JPG', linux)).not.toBe(chaveDoNome('foto.jpg', linux));
    // Here the accent is a separate combining mark after a plain e, while the other spelling has a
    // single é. They look identical, so both must give the same key or one name could pass as free
    // beside the other.
    const decomposto = 'cafe\u0301.txt';
    for (const adapter of [mac, linux]) expect(chaveDoNome(decomposto, adapter)).toBe(chaveDoNome('café.txt', adapter));
    // locale-independent: the Turkish dotted capital keeps its own mapping
    expect(chaveDoNome('İ', mac)).toBe('i\u0307');
  });

  // Numbering starts at 2 and goes before the last extension only, so archive.tar.gz keeps
  // "archive.tar" together. A name without an extension gets the number at its end, and a free
  // name comes back unchanged.
  it.each([
    ['a.txt', ['a.txt'], 'a (2).txt'],
    ['archive.tar.gz', ['archive.tar.gz'], 'archive.tar (2).gz'],
    ['README', ['README'], 'README (2)'],
    ['b.txt', ['a.txt'], 'b.txt'],
  ])('nomeLivre of %s', (nome, ocupados, esperado) => {
    expect(nomeLivre(nome, new Set(ocupados.map((n) => chaveDoNome(n, linux))), linux)).toBe(esperado);
  });

  it('nomeLivre gives none when the name and its 49 numbered names are taken, comparing keys', () => {
    // The plain name plus the numbers 2 to 50 make 50 names, exactly the limit of attempts, so
    // nothing is left to try.
    const todos = ['a.txt', ...Array.from({ length: 49 }, (_, i) => `a (${i + 2}).txt`)];
    expect(nomeLivre('a.txt', new Set(todos), linux)).toBeNull();
    // The comparison uses the folded key, so a.txt blocks A.TXT, but the name returned keeps the
    // letter case that was asked for.
    expect(nomeLivre('A.TXT', new Set(['a.txt']), mac)).toBe('A (2).TXT');
  });

  // No adapter is passed, so the Windows rules on reserved names, trailing dots and backslashes
  // hold on every system. A value that is not text is reported as empty, and null means the name
  // is acceptable.
  it.each([
    ['', 'the new name is empty'],
    [42, 'the new name is empty'],
    ['a/b.txt', 'the new name has a folder separator (a rename stays in the same folder)'],
    ['a\\b.txt', 'the new name has a folder separator (a rename stays in the same folder)'],
    ['.oculto', 'the new name starts with a dot (it would hide the file)'],
    ['nome.', 'a part of the name ends with a dot or a space (Windows drops it)'],
    ['CON.txt', '"CON.txt" is a name Windows reserves'],
    ['bom nome.txt', null],
  ])('motivoDoNomeNovo(%j)', (nome, motivo) => {
    expect(motivoDoNomeNovo(nome)).toBe(motivo);
  });
});

describe('the call folder', () => {
  it('confines the folder text to the allowed folder', async () => {
    // The folder "..notes" begins with two dots but is an ordinary child. A confinement check that
    // only looked for a leading ".." would refuse it by mistake.
    const arvore = await tempTree({ '..notes/a.txt': 'a', 'sub/b.txt': 'b', 'arquivo.txt': 'x' });
    const fora = await tempTree({ 'y.txt': 'y' });
    // The link's own path lies inside the allowed folder and its target does not, so comparing
    // texts is not enough: the real path decides.
    await fs.symlink(fora.root, arvore.path('saida'));
    expect(pastaDentroSync('..notes', arvore.root, linux)).toEqual({
      ok: true,
      abs: arvore.path('..notes'),
      raizReal: arvore.root,
      relativo: '..notes',
    });
    // A missing or blank folder text means the allowed folder itself, reported as ".".
    expect(pastaDentroSync(undefined, arvore.root, linux)).toMatchObject({ ok: true, relativo: '.' });
    expect(pastaDentroSync('   ', arvore.root, linux)).toMatchObject({ ok: true, relativo: '.' });
    expect(pastaDentroSync(arvore.path('sub'), arvore.root, linux)).toMatchObject({ ok: true, relativo: 'sub' });
    expect(pastaDentroSync('../x', arvore.path('sub'), linux)).toEqual({
      ok: false,
      blocked: true,
      motivo: 'the folder ../x is outside the allowed folder',
    });
    expect(pastaDentroSync('saida', arvore.root, linux)).toEqual({
      ok: false,
      blocked: true,
      motivo: 'the folder saida is outside the allowed folder',
    });
    // `blocked` separates the two kinds of failure: true when a rule forbids the folder, false
    // when the folder is allowed but cannot be used, as with a plain file or a missing entry.
    expect(pastaDentroSync('arquivo.txt', arvore.root, linux)).toEqual({
      ok: false,
      blocked: false,
      motivo: 'arquivo.txt is not a folder',
    });
    expect(pastaDentroSync('nada', arvore.root, linux)).toEqual({
      ok: false,
      blocked: false,
      motivo: 'could not open the folder nada (ENOENT)',
    });
    // Without an allowed folder even a harmless relative name is refused, and as a block, not as a
    // missing folder.
    expect(pastaDentroSync('sub', null, linux)).toEqual({
      ok: false,
      blocked: true,
      motivo: 'no folder of the computer is allowed in this conversation',
    });
  });

  it('asks the write refusals about the folder', async () => {
    const arvore = await tempTree({ '.ssh/id_rsa': 'k' });
    // This folder exists and lies inside the allowed one, so the confinement check alone would
    // accept it; the refusal comes from the separate rule about secrets.
    const resultado = pastaDentroSync('.ssh', arvore.root, linux);
    expect(resultado).toEqual({
      ok: false,
      blocked: true,
      motivo: `Refused: ${arvore.path('.ssh')} looks like a secret/credentials path and is off-limits.`,
    });
  });
});

describe('listing', () => {
  it('keeps regular files in code-unit order and counts what it leaves alone', async () => {
    const arvore = await tempTree({
      'a.txt': 'a',
      'B.txt': 'b',
      '.oculto': 'h',
      '.pasta-oculta': DIR,
      sub: DIR,
      fila: FIFO,
      '.env': 'SEGREDO=1',
      'chave.env': 'SEGREDO=2',
      'para-a': link('a.txt'),
      '.x': link('a.txt'),
      quebrado: link('nada'),
    });
    const listagem = listarArquivosSync(arvore.root, {}, linux);
    expect(listagem.arquivos.map((a) => a.nome)).toEqual(['B.txt', 'a.txt']);
    expect(listagem.arquivos[0]).toEqual({ nome: 'B.txt', abs: arvore.path('B.txt'), mtimeMs: 0 });
    // The three links include the hidden one, .x, so being a link is decided before being hidden.
    // The counts add up to eight and two files are listed, while eleven names are taken: an entry
    // that is neither listed nor counted still occupies its name.
    expect(listagem.ignorados).toEqual({ links: 3, ocultos: 3, outros: 2 });
    expect(listagem.alemDoTeto).toBe(0);
    expect(listagem.ocupados.size).toBe(11);
    expect(listagem.ocupados.has('quebrado')).toBe(true);

    // The modification time stays 0 unless it is asked for with `comData`, so callers that need
    // dates must pass it.
    const comData = listarArquivosSync(arvore.root, { comData: true }, linux);
    const { mtimeMs } = await fs.lstat(arvore.path('a.txt'));
    expect(comData.arquivos[1].mtimeMs).toBe(mtimeMs);
  });

  it('keeps 10000 files, counts the rest and still takes their names', async () => {
    const arvore = await tempTree({});
    // Five padded digits make code-unit order match number order, so f10000.txt sorts last. One
    // file more than the ceiling is the smallest case that exceeds it, and its name must still
    // count as taken, or a new name could collide with it.
    const nomes = Array.from({ length: 10_001 }, (_, i) => `f${String(i).padStart(5, '0')}.txt`);
    await Promise.all(nomes.map((n) => fs.writeFile(arvore.path(n), '')));
    const listagem = listarArquivosSync(arvore.root, {}, linux);
    expect(listagem.arquivos).toHaveLength(10_000);
    expect(listagem.alemDoTeto).toBe(1);
    expect(listagem.ocupados.has('f10000.txt')).toBe(true);
    expect(fraseDosIgnorados(listagem.ignorados, listagem.alemDoTeto)?.en).toBe(
      'Left alone: 1 file(s) beyond the ceiling of 10000 read per folder.',
    );
  });

  it('fails with the system error when the folder cannot be listed', async () => {
    const arvore = await tempTree({});
    // Unlike the folder check, which returns a result with a reason, listing throws the system
    // error itself, so callers have to catch it.
    expect(() => listarArquivosSync(arvore.path('nada'), {}, linux)).toThrow(expect.objectContaining({ code: 'ENOENT' }));
  });

  it('says what it left alone in both languages', () => {
    // With nothing left alone there is no sentence at all, so a caller must handle null.
    expect(fraseDosIgnorados({ links: 0, ocultos: 0, outros: 0 }, 0)).toBeNull();
    // Both languages are built at once, whatever the current message language is.
    expect(fraseDosIgnorados({ links: 2, ocultos: 1, outros: 3 }, 4)).toEqual({
      pt:
        'Não mexo em: 2 link(s) ou atalho(s) (nunca sigo para onde apontam); 1 arquivo(s) oculto(s); ' +
        '3 item(ns) que não são arquivos comuns ou que não pude ler; 4 arquivo(s) além do teto de 10000 lidos por pasta.',
      en:
        'Left alone: 2 link(s) or shortcut(s) (never followed); 1 hidden file(s); ' +
        '3 item(s) that are not regular files or could not be read; 4 file(s) beyond the ceiling of 10000 read per folder.',
    });
  });
});

describe('filter', () => {
  // Unwraps an accepted filter; an unexpected refusal throws with its reason, which then shows in
  // the test's failure.
  function filtro(bruto: unknown): FiltroDosArquivos {
    const lido = lerFiltro(bruto);
    if (!lido.ok) throw new Error(lido.motivo);
    return lido.filtro;
  }

  // The sizes sit one past the limits, 51 extensions and 201 characters. An array is refused too,
  // although JavaScript's typeof calls it an object.
  it.each([
    ['x', '`filtro` must be an object'],
    [[], '`filtro` must be an object'],
    [{ extensoes: 'jpg' }, '`filtro.extensoes` must be a list of up to 50 extensions'],
    [{ extensoes: [1] }, '`filtro.extensoes` must be a list of up to 50 extensions'],
    [{ extensoes: Array(51).fill('a') }, '`filtro.extensoes` must be a list of up to 50 extensions'],
    [{ contem: 3 }, '`filtro.contem` must be a text of up to 200 characters'],
    [{ contem: 'x'.repeat(201) }, '`filtro.contem` must be a text of up to 200 characters'],
  ])('refuses %j', (bruto, motivo) => {
    expect(lerFiltro(bruto)).toEqual({ ok: false, motivo });
  });

  it('selects by extension and by the name key', () => {
    expect(filtro(null)).toEqual({ extensoes: [], contem: '' });
    // Extensions are lower-cased and lose their leading dot, the empty entry is dropped and the
    // unknown property is ignored. Names such as "notes." and "semponto" have no extension, so
    // they do not match.
    const imagens = filtro({ extensoes: ['JPG', '.jpeg', ''], outra: 1 });
    expect(imagens.extensoes).toEqual(['jpg', 'jpeg']);
    expect(['a.jpg', 'b.JPEG', 'c.png', 'notes.', 'semponto'].filter((n) => passaNoFiltro(n, imagens, linux))).toEqual([
      'a.jpg',
      'b.JPEG',
    ]);
    // A lone dot names no extension, so this filter must let every extension through instead of
    // matching nothing.
    const soPonto = filtro({ extensoes: ['.'] });
    expect(passaNoFiltro('c.png', soPonto, linux)).toBe(true);
    const contem = filtro({ contem: 'Férias' });
    // Accents count, so "ferias" does not match "Férias". The next name has a combining accent and
    // capitals: composing and folding make it match on macOS, while on Linux capitals still
    // differ.
    expect(passaNoFiltro('fotos-ferias.jpg', contem, mac)).toBe(false);
    expect(passaNoFiltro('FE\u0301RIAS-1.jpg', contem, mac)).toBe(true);
    expect(passaNoFiltro('FÉRIAS-1.jpg', contem, linux)).toBe(false);
    expect(passaNoFiltro('Férias-1.jpg', contem, linux)).toBe(true);
  });
});

describe('moverSemSobrescrever', () => {
  it('moves a file and refuses a taken destination, a link there, or the same name twice', async () => {
    const arvore = await tempTree({ 'a.txt': 'A', 'b.txt': 'B', 'sub/c.txt': 'C' });
    // The link's target does not exist. A check that followed links would call this name free, so
    // the destination has to be examined as an entry in its own right.
    await fs.symlink('nada', arvore.path('quebrado.txt'));
    await moverSemSobrescrever(arvore.path('a.txt'), arvore.path('sub/a.txt'), arvore.root);
    expect(await conteudo(arvore.path('sub/a.txt'))).toBe('A');
    await expect(fs.lstat(arvore.path('a.txt'))).rejects.toMatchObject({ code: 'ENOENT' });

    await expect(moverSemSobrescrever(arvore.path('b.txt'), arvore.path('sub/c.txt'), arvore.root)).rejects.toMatchObject({
      code: 'EEXIST',
      message: 'EEXIST: c.txt',
    });
    await expect(moverSemSobrescrever(arvore.path('b.txt'), arvore.path('quebrado.txt'), arvore.root)).rejects.toMatchObject({
      code: 'EEXIST',
    });
    // A refusal must leave everything as it was: the origin, the file at the destination and the
    // link's target text.
    expect(await conteudo(arvore.path('b.txt'))).toBe('B');
    expect(await conteudo(arvore.path('sub/c.txt'))).toBe('C');
    expect(await fs.readlink(arvore.path('quebrado.txt'))).toBe('nada');
  });

  it('leaves a file that takes the name between the check and the link untouched', async () => {
    const arvore = await tempTree({ 'a.txt': 'A' });
    const disco: DiscoDoMover = {
      ...DISCO_DO_MOVER,
      // Writes the other program's file just before the real link call, after any earlier check
      // has found the name free. Creating a hard link fails when the name exists, so this step
      // must be what refuses.
      async link(de, para) {
        await fs.writeFile(para, 'do outro programa');
        return DISCO_DO_MOVER.link(de, para);
      },
    };
    await expect(moverSemSobrescrever(arvore.path('a.txt'), arvore.path('b.txt'), arvore.root, disco)).rejects.toMatchObject({
      code: 'EEXIST',
    });
    expect(await conteudo(arvore.path('a.txt'))).toBe('A');
    expect(await conteudo(arvore.path('b.txt'))).toBe('do outro programa');
  });

  it('removes the old name only after the link exists, and takes the link back when that fails', async () => {
    const arvore = await tempTree({ 'a.txt': 'A' });
    const passos: string[] = [];
    const disco: DiscoDoMover = {
      ...DISCO_DO_MOVER,
      async link(de, para) {
        await DISCO_DO_MOVER.link(de, para);
        passos.push('link');
      },
      // Fails only for the old name, so the removal of the new one during the undo still works.
      // The recorded order shows that the file has a name at every moment: b.txt appears, removing
      // a.txt fails, and b.txt is taken back.
      async unlink(caminho) {
        passos.push(`unlink ${caminho.endsWith('a.txt') ? 'a' : 'b'}`);
        if (caminho.endsWith('a.txt')) throw erroComCodigo('EBUSY');
        return DISCO_DO_MOVER.unlink(caminho);
      },
    };
    const erro = await moverSemSobrescrever(arvore.path('a.txt'), arvore.path('b.txt'), arvore.root, disco).catch(
      (e: unknown) => e,
    );
    expect(passos).toEqual(['link', 'unlink a', 'unlink b']);
    expect(motivoDoErro(erro)).toBe(
      'the file is open or locked by another program, or the system did not allow it (EBUSY)',
    );
    expect(await nomes(arvore.root)).toEqual(['a.txt']);
  });

  it('falls back to a rename that claims the name first when the disk has no hard links', async () => {
    const arvore = await tempTree({ 'a.txt': 'A', 'c.txt': 'C' });
    const semLink: DiscoDoMover = {
      ...DISCO_DO_MOVER,
      // Each hard link attempt fails, which forces the fallback path. A rename on POSIX systems
      // replaces an existing destination, so the name must be claimed before it.
      link: () => Promise.reject(erroComCodigo('EXDEV')),
    };
    await moverSemSobrescrever(arvore.path('a.txt'), arvore.path('b.txt'), arvore.root, semLink);
    expect(await nomes(arvore.root)).toEqual(['b.txt', 'c.txt']);
    expect(await conteudo(arvore.path('b.txt'))).toBe('A');

    // another program takes the name between the second check and the rename
    let checagens = 0;
    const corrida: DiscoDoMover = {
      ...semLink,
      async lstat(caminho) {
        const resposta = DISCO_DO_MOVER.lstat(caminho);
        // The counter rises only for d.txt, and the second lookup triggers the race. The real
        // answer is awaited first, so the file is created after it, and the false ENOENT makes the
        // name look free. The refusal must then come from the claiming step, as the checks have
        // all passed.
        if (caminho.endsWith('d.txt') && ++checagens === 2) {
          await resposta.catch(() => undefined);
          await fs.writeFile(caminho, 'do outro programa');
          return Promise.reject(erroComCodigo('ENOENT'));
        }
        return resposta;
      },
    };
    await expect(moverSemSobrescrever(arvore.path('c.txt'), arvore.path('d.txt'), arvore.root, corrida)).rejects.toMatchObject({
      code: 'EEXIST',
    });
    expect(await conteudo(arvore.path('c.txt'))).toBe('C');
    expect(await conteudo(arvore.path('d.txt'))).toBe('do outro programa');

    // a rename that fails leaves no placeholder behind
    const renameFalha: DiscoDoMover = { ...semLink, rename: () => Promise.reject(erroComCodigo('EXDEV')) };
    // The caller gets the rename's own error, not one from removing the placeholder.
    await expect(moverSemSobrescrever(arvore.path('c.txt'), arvore.path('e.txt'), arvore.root, renameFalha)).rejects.toMatchObject({
      code: 'EXDEV',
    });
    expect(await nomes(arvore.root)).toEqual(['b.txt', 'c.txt', 'd.txt']);
  });

  it('renames by letter case alone on a case-sensitive disk, and refuses when the other name is another file', async () => {
    // The two spellings of Outra must be two files, so this test needs a temporary folder on a
    // case-sensitive disk.
    const arvore = await tempTree({ 'Foto.JPG': 'F', 'Outra.txt': 'O', 'outra.txt': 'o' });
    await moverSemSobrescrever(arvore.path('Foto.JPG'), arvore.path('foto.jpg'), arvore.root);
    expect(await nomes(arvore.root)).toEqual(['Outra.txt', 'foto.jpg', 'outra.txt']);
    await expect(moverSemSobrescrever(arvore.path('Outra.txt'), arvore.path('outra.txt'), arvore.root)).rejects.toMatchObject({
      code: 'EEXIST',
    });
    expect(await conteudo(arvore.path('Outra.txt'))).toBe('O');
    expect(await conteudo(arvore.path('outra.txt'))).toBe('o');
  });

  it('goes through the transient name when the destination is the same file, and puts it back when that name is taken', async () => {
    const arvore = await tempTree({ 'a.txt': 'A' });
    // a second name of the same file stands where a case-insensitive disk would find the origin itself
    await fs.link(arvore.path('a.txt'), arvore.path('A.TXT'));
    const vistos: string[] = [];
    const disco: DiscoDoMover = {
      ...DISCO_DO_MOVER,
      link: async (de, para) => {
        // Drops the root and its separator, leaving the bare name each link was asked to create.
        vistos.push(para.slice(arvore.root.length + 1));
        return DISCO_DO_MOVER.link(de, para);
      },
    };
    await expect(moverSemSobrescrever(arvore.path('a.txt'), arvore.path('A.TXT'), arvore.root, disco)).rejects.toMatchObject({
      code: 'EEXIST',
    });
    // The first link parks the file under the transient name. The second already targets a.txt, so
    // the taken destination was noticed without trying to link onto it, and the file went straight
    // back.
    expect(vistos[0]).toMatch(new RegExp(`^\\.tvn-renomeando-${process.pid}-\\d+-a\\.txt$`));
    expect(vistos[1]).toBe('a.txt');
    expect(await nomes(arvore.root)).toEqual(['A.TXT', 'a.txt']);
    // Two links mean that both names still belong to one file and that the transient name is gone.
    expect((await fs.stat(arvore.path('a.txt'))).nlink).toBe(2);
  });

  it('ends a case-only rename under the new name on a disk that finds the origin under both names', async () => {
    const arvore = await tempTree({ 'Foto.JPG': 'F' });
    const origem = arvore.path('Foto.JPG');
    const destino = arvore.path('foto.jpg');
    // what a case-insensitive disk answers: the other spelling is the origin while it is there
    const semCaixa: DiscoDoMover = {
      ...DISCO_DO_MOVER,
      // While Foto.JPG exists, foto.jpg answers with its data, so the move sees one and the same
      // file. Once the origin has been parked under the transient name, the lookup falls through
      // to the real foto.jpg, finds nothing, and the name is free.
      lstat: async (caminho) =>
        caminho === destino ? DISCO_DO_MOVER.lstat(origem).catch(() => DISCO_DO_MOVER.lstat(destino)) : DISCO_DO_MOVER.lstat(caminho),
    };
    await moverSemSobrescrever(origem, destino, arvore.root, semCaixa);
    expect(await nomes(arvore.root)).toEqual(['foto.jpg']);
    expect(await conteudo(destino)).toBe('F');
  });

  it('cuts the transient name to 250 code units', () => {
    // The name alone has 255 units, the usual limit of a file name, so adding a prefix would
    // exceed it. The cut falls at the end, keeping the process id and the time that tell transient
    // names apart.
    const nome = nomeTransitorio('x'.repeat(255), 1_700_000_000_000);
    expect(nome).toHaveLength(250);
    expect(nome.startsWith(`.tvn-renomeando-${process.pid}-1700000000000-xxx`)).toBe(true);
  });

  it('puts back a move that landed outside the folder', async () => {
    const arvore = await tempTree({ 'a.txt': 'A' });
    const fora = await tempTree({});
    // As text, the destination lies inside the allowed folder; only resolving the link shows where
    // the file really lands. The file must end up back under its old name, with nothing left in
    // the other folder.
    await fs.symlink(fora.root, arvore.path('saida'));
    const erro = await moverSemSobrescrever(arvore.path('a.txt'), arvore.path('saida/a.txt'), arvore.root).catch(
      (e: unknown) => e,
    );
    expect(erro).toMatchObject({ code: 'EFORA_DA_PASTA', message: 'the destination resolved outside the allowed folder' });
    expect(motivoDoErro(erro)).toBe('the destination resolved outside the allowed folder');
    expect(await conteudo(arvore.path('a.txt'))).toBe('A');
    expect(await nomes(fora.root)).toEqual([]);
  });
});

describe('small texts and operations', () => {
  // Codes with a known meaning get a sentence with the code in brackets, and others come back
  // bare. Without a code the error's name is used, and a thrown null still gives a text.
  it.each([
    [erroComCodigo('EPERM'), 'the file is open or locked by another program, or the system did not allow it (EPERM)'],
    [erroComCodigo('EACCES'), 'the system did not give permission (EACCES)'],
    [erroComCodigo('ENOENT'), 'it is not there any more (ENOENT)'],
    [erroComCodigo('EEXIST'), 'a file with this name appeared in the meantime (EEXIST)'],
    [erroComCodigo('ENOSPC'), 'ENOSPC'],
    [new TypeError('x'), 'TypeError'],
    [null, 'error'],
  ])('motivoDoErro %#', (erro, motivo) => {
    expect(motivoDoErro(erro)).toBe(motivo);
  });

  it('codigoDoErro prefers the code text', () => {
    expect(codigoDoErro(Object.assign(new RangeError('x'), { code: 'EMFILE' }))).toBe('EMFILE');
    // A code that is not text is passed over in favour of the error's name.
    expect(codigoDoErro(Object.assign(new RangeError('x'), { code: 5 }))).toBe('RangeError');
  });

  // The unit is chosen before rounding, so 1,048,575 bytes, one short of a megabyte, show as 1024
  // KB. Kilobytes are whole, so 1.5 becomes 2, while 1.5 MB keeps its decimal and 12 MB shows
  // none.
  it.each([
    [1023, '1023 B'],
    [1536, '2 KB'],
    [1_048_575, '1024 KB'],
    [1_572_864, '1.5 MB'],
    [12 * 1_048_576, '12 MB'],
    [3 * 1_073_741_824, '3 GB'],
  ])('formatarTamanho(%i)', (bytes, texto) => {
    expect(formatarTamanho(bytes)).toBe(texto);
  });

  it('stops for the signal whatever the time, and strictly after the budget', () => {
    const vivo = new AbortController().signal;
    // Exactly 480,000 ms still continues, and one more millisecond stops. The aborted signal wins
    // even with no time spent.
    expect(deveParar(vivo, 0, 480_000)).toBeNull();
    expect(deveParar(vivo, 0, 480_001)).toBe('tempo');
    expect(deveParar(AbortSignal.abort(), 0, 0)).toBe('cancelado');
  });

  it('cuts a list with one closing line in the actions language', () => {
    const linhas = Array.from({ length: 42 }, (_, i) => `l${i}`);
    // The default ceiling is 40 lines, so 42 give 40 plus the closing line, which counts the 2
    // left out. The closing line comes on top of the ceiling, not inside it.
    expect(listaComTeto(linhas)).toHaveLength(41);
    expect(listaComTeto(linhas).at(-1)).toBe('… and 2 more.');
    setToolLocale('pt');
    expect(listaComTeto(linhas, 2)).toEqual(['l0', 'l1', '… e mais 40.']);
    const curtas = ['a'];
    // Even a list that needs no cut comes back as a new array, so a caller can add to the result
    // without changing its own list.
    expect(listaComTeto(curtas)).not.toBe(curtas);
  });
});
