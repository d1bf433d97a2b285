/*
 * Exercises the guard that keeps the previous state of an item before a change, against real files
 * and a real undo store in temporary folders. Before each test the store is pointed at a fresh
 * folder and a small tree is built. Most guard tests then follow the order a caller must follow:
 * ask for the guard, make the change on disk, settle it with concluir or descartar, and read the
 * records back from the store. The phrase tests need no files, and the last group reloads the
 * modules to get a store that has no folder set.
 */
import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { DIR, link, tempTree, type TempTree } from '../../../test/fixtures';
import { porIdioma, setToolLocale } from '../tools/contract';
import {
  fraseSemGuarda,
  guardarAntesDeMudar,
  linhaDoDesfazer,
  quemMudaDoContexto,
  registrarArquivoCriado,
  type GuardaDoDesfazer,
  type MotivoSemGuarda,
  type PedidoDaGuarda,
  type QuemMuda,
} from './guarda';
import { marcaDoItem } from './guardaDaVersao';
import {
  atualizarRegistro,
  caminhoDaCopia,
  definirPastaDoDesfazer,
  lerRegistros,
  pastaDoConteudo,
  type OperacaoDoDesfazer,
  type RegistroDoDesfazer,
} from './store';

/**
 * 1024 × 1024 × 1024 bytes. The space test sets a record one byte below this, so it has to match
 * the store's total limit exactly.
 */
const GIB = 1_073_741_824;
const MIB_100 = 104_857_600;

let pasta: string;
let dentro: TempTree;

// Each test gets its own store and its own tree, so a test may assert the complete list of records
// or copies without seeing what another one left.
beforeEach(async () => {
  const dados = await tempTree({ userData: DIR });
  // Only the path is chosen here. The folder itself is not created, which lets the last test check
  // that it still does not exist.
  pasta = join(dados.path('userData'), 'desfazer');
  definirPastaDoDesfazer(pasta);
  // The sizes matter: under pasta, x.txt has 1 byte and y.txt has 2, so a copy of that folder is
  // recorded with 3 bytes. The empty subfolder adds an entry but no bytes.
  dentro = await tempTree({
    'a.txt': 'primeira versão',
    'pasta/x.txt': 'x',
    'pasta/sub/y.txt': 'yy',
    'pasta/sub/vazia': DIR,
  });
});

// The clock, the spies and the tool language are shared by the tests in this process, so a test
// that changes one and stops halfway must not pass it on to the next.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  setToolLocale('en');
});

function quem(turnId: string | null = 'turno-1', acao: QuemMuda['acao'] = 'edit_file'): QuemMuda {
  return { conversationId: 'conversa-1', turnId, toolUseId: 'chamada-1', acao };
}

/**
 * The extra fields are spread last, so a case can replace the default quem or raiz as well as add
 * a destino.
 */
function pedido(operacao: OperacaoDoDesfazer, caminho: string, extra: Partial<PedidoDaGuarda> = {}): PedidoDaGuarda {
  return { quem: quem(), operacao, raiz: dentro.root, caminho, ...extra };
}

/**
 * Reads from disk each time, so it shows what was really written and not what the guard holds in
 * memory. It gives undefined once the record is deleted.
 */
async function registroDe(guarda: GuardaDoDesfazer): Promise<RegistroDoDesfazer | undefined> {
  // Throws with the motive, so an unexpected refusal says why it happened. It also narrows the
  // union, because only a guard that kept something has an id.
  if (!guarda.guardou) throw new Error(`nothing kept: ${guarda.motivo}`);
  return (await lerRegistros(pasta)).find((r) => r.id === guarda.id);
}

async function existe(caminho: string): Promise<boolean> {
  // lstat does not follow links, so a link whose target is gone still counts as existing.
  return fs.lstat(caminho).then(
    () => true,
    () => false,
  );
}

async function conteudoNoDisco(): Promise<string[]> {
  // The content folder may not exist when nothing has been copied, and that counts as empty.
  return fs.readdir(join(pasta, 'conteudo')).catch(() => []);
}

describe('quemMudaDoContexto', () => {
  it.each([
    ['every id given', { conversationId: 'c', turnId: 't', toolUseId: 'u' }, ['c', 't', 'u']],
    ['the draft without turn or call', { conversationId: null }, [null, null, null]],
    ['empty texts', { conversationId: '', turnId: '', toolUseId: '' }, [null, null, null]],
    ['values that are no text', { conversationId: 7, turnId: {}, toolUseId: true }, [null, null, null]],
  ])('%s', (_caso, ctx, [conversationId, turnId, toolUseId]) => {
    // The cast lets the table pass numbers, objects and booleans that the type forbids. idOuNulo
    // turns whatever is not a non-empty string into null, so such a value cannot reach a record as
    // an id.
    expect(quemMudaDoContexto(ctx as never, 'write_file')).toEqual({
      conversationId,
      turnId,
      toolUseId,
      acao: 'write_file',
    });
  });
});

describe('guardarAntesDeMudar', () => {
  it('keeps a verified, owner-only copy of a file before an edit and records the state after it', async () => {
    // The allowed folder is passed through a link on purpose. The record must hold the resolved
    // path, since raizResolvida runs realpath before the record is built.
    const atalhoDaRaiz = (await tempTree({ raiz: link(dentro.root) })).path('raiz');
    const arquivo = dentro.path('a.txt');
    const antes = await marcaDoItem(arquivo);

    const guarda = await guardarAntesDeMudar(pedido('editar', arquivo, { raiz: atalhoDaRaiz }));
    const registro = await registroDe(guarda);
    // The size is counted in UTF-8 bytes, not characters: the text has 15 characters, but ã takes
    // two bytes, which makes 16. The state stays "guardando" until concluir runs.
    expect(registro).toMatchObject({
      versao: 1,
      conversationId: 'conversa-1',
      turnId: 'turno-1',
      toolUseId: 'chamada-1',
      acao: 'edit_file',
      operacao: 'editar',
      raiz: dentro.root,
      caminho: arquivo,
      destino: null,
      antes,
      copiaGuardada: true,
      bytesGuardados: Buffer.byteLength('primeira versão'),
      estado: 'guardando',
    });
    // Comparing the list of keys checks their order as well as their names, and shows that
    // "depois" is absent until the change is confirmed.
    expect(Object.keys(registro as object)).toEqual([
      'versao', 'id', 'ordem', 'criadoEm', 'validoAte', 'conversationId', 'turnId', 'toolUseId', 'acao',
      'operacao', 'raiz', 'caminho', 'destino', 'antes', 'copiaGuardada', 'bytesGuardados', 'estado',
    ]);
    const id = (registro as RegistroDoDesfazer).id;
    // The shape of a version 4 UUID: the third group starts with 4 and the fourth with 8, 9, a or
    // b. The id also names the copy's folder, so its form matters beyond the record.
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(await marcaDoItem(caminhoDaCopia(pasta, id))).toEqual(antes);
    // The mask drops the file type bits that stat puts in the mode and leaves the permissions: 700
    // for the folder, 600 for the copy.
    expect((await fs.stat(pastaDoConteudo(pasta, id))).mode & 0o777).toBe(0o700);
    expect((await fs.stat(caminhoDaCopia(pasta, id))).mode & 0o777).toBe(0o600);

    // The change has to come before concluir, which fingerprints whatever is at the path when it
    // is called.
    await fs.writeFile(arquivo, 'segunda versão');
    await guarda.concluir();
    const feito = await registroDe(guarda);
    expect(feito).toMatchObject({ estado: 'feito', depois: await marcaDoItem(arquivo) });
    // concluir takes estado and depois out of the old record and appends them in this order, so
    // they end up last.
    expect(Object.keys(feito as object).slice(-2)).toEqual(['estado', 'depois']);

    // Each acts once, and the first one called wins.
    await guarda.descartar();
    // Both calls are ignored because concluir already used the flag the two methods share. Without
    // it, the late descartar would delete the record of a change that was made, and its undo would
    // be lost.
    await guarda.concluir();
    expect(await registroDe(guarda)).toEqual(feito);
  });

  it('keeps a whole folder before it goes to the Trash', async () => {
    const alvo = dentro.path('pasta');
    const antes = await marcaDoItem(alvo);
    const guarda = await guardarAntesDeMudar(pedido('apagar', alvo, { quem: quem('turno-1', 'mover_para_a_lixeira') }));
    const registro = (await registroDe(guarda)) as RegistroDoDesfazer;
    // 1 byte from x.txt plus 2 from y.txt.
    expect(registro).toMatchObject({ antes, copiaGuardada: true, bytesGuardados: 3 });
    expect(await marcaDoItem(caminhoDaCopia(pasta, registro.id))).toEqual(antes);
    expect(await fs.readFile(caminhoDaCopia(pasta, registro.id) + '/sub/y.txt', 'utf8')).toBe('yy');

    // For a delete the guard is built with no path to look at afterwards, so concluir writes null
    // as the state after the change without reading the disk.
    await fs.rm(alvo, { recursive: true });
    await guarda.concluir();
    expect(await registroDe(guarda)).toMatchObject({ estado: 'feito', depois: null });
  });

  // These are the two operations that may start from nothing. The others answer "nao_existe" when
  // the item is missing.
  it.each<[OperacaoDoDesfazer, QuemMuda['acao']]>([
    ['escrever', 'write_file'],
    ['sobrescrever', 'salvar_arquivo_na_pasta'],
  ])('records that nothing was there before %s makes a new file', async (operacao, acao) => {
    // The parent folders are missing too, so taking the fingerprint has to give null for a path
    // whose folders do not exist, instead of failing.
    const novo = dentro.path('novas/pastas/n.txt');
    const guarda = await guardarAntesDeMudar(pedido(operacao, novo, { quem: quem('turno-1', acao) }));
    expect(await registroDe(guarda)).toMatchObject({ antes: null, copiaGuardada: false, bytesGuardados: 0 });
    expect(await conteudoNoDisco()).toEqual([]);

    // The guard leaves the target's folders alone, so creating them is part of the change itself.
    await fs.mkdir(dentro.path('novas/pastas'), { recursive: true });
    await fs.writeFile(novo, 'n');
    await guarda.concluir();
    expect(await registroDe(guarda)).toMatchObject({ estado: 'feito', depois: await marcaDoItem(novo) });
  });

  it('keeps only the fingerprint before a rename, and fingerprints the new name after it', async () => {
    const velho = dentro.path('a.txt');
    const novo = dentro.path('b.txt');
    const antes = await marcaDoItem(velho);
    const guarda = await guardarAntesDeMudar(pedido('renomear', velho, { destino: novo }));
    expect(await registroDe(guarda)).toMatchObject({ destino: novo, antes, copiaGuardada: false, bytesGuardados: 0 });
    expect(await conteudoNoDisco()).toEqual([]);

    await fs.rename(velho, novo);
    await guarda.concluir();
    // The fingerprint after the rename equals the one before it, so it must not depend on the
    // item's name or path.
    expect(await registroDe(guarda)).toMatchObject({ estado: 'feito', depois: antes });
  });

  it('deletes the record and its copy when the change is discarded', async () => {
    const guarda = await guardarAntesDeMudar(pedido('editar', dentro.path('a.txt')));
    const id = (await registroDe(guarda))?.id as string;
    expect(await existe(caminhoDaCopia(pasta, id))).toBe(true);
    await guarda.descartar();
    // Does nothing, since descartar came first. The checks below confirm that it does not bring
    // the deleted record back.
    await guarda.concluir();
    expect(await lerRegistros(pasta)).toEqual([]);
    expect(await existe(pastaDoConteudo(pasta, id))).toBe(false);
  });

  it('keeps the record "guardando" when the state after the change cannot be read', async () => {
    // Captures the warning so that it can be checked, and keeps it out of the test output.
    const aviso = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const arquivo = dentro.path('a.txt');
    const guarda = await guardarAntesDeMudar(pedido('sobrescrever', arquivo));
    // Replacing the file with a link makes the second fingerprint fail. concluir catches that and
    // only warns, because the user's change is already done and must not be reported as failed.
    await fs.rm(arquivo);
    await fs.symlink(dentro.path('pasta/x.txt'), arquivo);
    await guarda.concluir();
    expect(aviso).toHaveBeenCalledWith(
      '[desfazer] could not record the state after the change:',
      'undo store cannot keep this item: nao_e_arquivo',
    );
    const registro = await registroDe(guarda);
    // The record survives with its copy still noted, but without a state after the change, so it
    // does not claim to know what is on disk now.
    expect(registro?.estado).toBe('guardando');
    expect(registro).not.toHaveProperty('depois');
  });

  // The cases stop at different steps. A bad destino is refused before the disk is touched; a
  // missing item or a plain folder is refused once the fingerprint is known; a link makes the
  // fingerprint throw, and semGuardaPeloErro carries the motive over.
  it.each<[string, OperacaoDoDesfazer, string, Partial<PedidoDaGuarda>, MotivoSemGuarda]>([
    ['a rename of nothing', 'renomear', 'nada.txt', { destino: '/tmp/b' }, 'nao_existe'],
    ['a move of nothing', 'mover', 'nada.txt', { destino: '/tmp/b' }, 'nao_existe'],
    ['an edit of nothing', 'editar', 'nada.txt', {}, 'nao_existe'],
    ['a delete of nothing', 'apagar', 'nada.txt', {}, 'nao_existe'],
    ['an edit of a folder', 'editar', 'pasta', {}, 'nao_e_arquivo'],
    ['a write over a folder', 'escrever', 'pasta', {}, 'nao_e_arquivo'],
    ['a replace of a folder', 'sobrescrever', 'pasta', {}, 'nao_e_arquivo'],
    ['an edit of a link', 'editar', 'atalho.txt', {}, 'nao_e_arquivo'],
    ['a delete of a folder with a link inside', 'apagar', 'com-link', {}, 'nao_e_arquivo'],
    ['a delete of a folder holding a secret', 'apagar', 'com-segredo', {}, 'protegido'],
    ['an edit of a secret file', 'editar', 'com-segredo/.env', {}, 'protegido'],
    ['a rename without a destination', 'renomear', 'a.txt', {}, 'falhou'],
    ['a move to a relative destination', 'mover', 'a.txt', { destino: 'b.txt' }, 'falhou'],
  ])('keeps nothing for %s', async (_caso, operacao, nome, extra, motivo) => {
    // Every case gets the same extra items, whichever of them it uses. The tree is new for each
    // case, so creating them again does not clash.
    await fs.symlink(dentro.path('a.txt'), dentro.path('atalho.txt'));
    await fs.mkdir(dentro.path('com-link/fundo'), { recursive: true });
    await fs.writeFile(dentro.path('com-link/ok.txt'), 'ok');
    await fs.symlink('../ok.txt', dentro.path('com-link/fundo/atalho'));
    await fs.mkdir(dentro.path('com-segredo'));
    await fs.writeFile(dentro.path('com-segredo/.env'), 'SENHA=1');

    const guarda = await guardarAntesDeMudar(pedido(operacao, dentro.path(nome), extra));
    // The phrase can be rebuilt from the motive alone because none of these cases is
    // "grande_demais", the only motive whose text uses the size or the entry count.
    expect(guarda).toMatchObject({ guardou: false, motivo, frase: fraseSemGuarda(motivo) });
    // A refused guard still carries both methods, as functions that do nothing, so a caller can
    // settle it without checking guardou first.
    await guarda.concluir();
    await guarda.descartar();
    expect(await lerRegistros(pasta)).toEqual([]);
    expect(await conteudoNoDisco()).toEqual([]);
  });

  it('keeps nothing for a path that is not absolute', async () => {
    expect(await guardarAntesDeMudar(pedido('escrever', 'a.txt'))).toMatchObject({ guardou: false, motivo: 'falhou' });
  });

  it('copies a file of exactly 100 MiB and refuses one byte more', async () => {
    const arquivo = dentro.path('grande.bin');
    await fs.writeFile(arquivo, '');
    // truncate extends the empty file with zeros to the wanted size, so the test does not have to
    // build a 100 MiB buffer.
    await fs.truncate(arquivo, MIB_100 + 1);
    const demais = await guardarAntesDeMudar(pedido('editar', arquivo));
    // 104,857,601 bytes divided by 1,048,576 rounds to 100.0 at one decimal, so the phrase shows
    // the same number twice although the item is over the limit.
    expect(linhaDoDesfazer(demais).en).toBe(
      'No undo: the previous version was not kept: the item has 100.0 MB and the limit is 100.0 MB; this change cannot be undone.',
    );
    expect(await conteudoNoDisco()).toEqual([]);

    // Nothing is copied for a rename, so its size does not matter.
    const renomear = await guardarAntesDeMudar(pedido('renomear', arquivo, { destino: dentro.path('g.bin') }));
    expect(renomear.guardou).toBe(true);

    await fs.truncate(arquivo, MIB_100);
    // The limit is tested with "greater than", so a size equal to it is still copied.
    const guarda = await guardarAntesDeMudar(pedido('apagar', arquivo));
    expect(await registroDe(guarda)).toMatchObject({ copiaGuardada: true, bytesGuardados: MIB_100 });
  });

  it("refuses a copy once this turn's copies fill 1 GiB, after every other turn gave way", async () => {
    const deOutroTurno = await guardarAntesDeMudar(pedido('editar', dentro.path('pasta/x.txt'), { quem: quem('turno-0') }));
    const desteTurno = await guardarAntesDeMudar(pedido('editar', dentro.path('a.txt')));
    // This turn's copy is taken to hold nearly the whole space (its record says so).
    const registro = (await registroDe(desteTurno)) as RegistroDoDesfazer;
    // y.txt has 2 bytes, so the next copy would bring the total to 1,073,741,825, one byte over
    // the limit. A copy of 1 byte would still fit.
    await atualizarRegistro(pasta, { ...registro, bytesGuardados: GIB - 1 });

    const recusada = await guardarAntesDeMudar(pedido('editar', dentro.path('pasta/sub/y.txt')));
    expect(recusada).toMatchObject({ guardou: false, motivo: 'teto_do_app' });
    // The record of turno-0 is gone although the new copy was refused: the sweep makes room first,
    // and only then is the remaining total compared with the limit. The record of turno-1 stays
    // because the guard passes its own turn as the protected one.
    expect((await lerRegistros(pasta)).map((r) => r.id)).toEqual([registro.id]);
    expect(await existe(pastaDoConteudo(pasta, (deOutroTurno as { id: string }).id))).toBe(false);
    expect(await conteudoNoDisco()).toEqual([registro.id]);

    // A guard of the next turn makes room by deleting the older turn's record.
    const proximo = await guardarAntesDeMudar(pedido('editar', dentro.path('pasta/sub/y.txt'), { quem: quem('turno-2') }));
    // The protected turn is now turno-2, so the nearly full record of turno-1 may be removed and
    // the 2 bytes fit.
    expect(proximo.guardou).toBe(true);
    expect((await lerRegistros(pasta)).map((r) => r.turnId)).toEqual(['turno-2']);
  });

  it('dates the record in UTC, whatever the time zone, and orders records of one millisecond', async () => {
    // Already the next day there: a date taken in local time would show.
    const fusoAntes = process.env.TZ;
    // This zone is 14 hours ahead of UTC, so 23:30 UTC on 1 March is 13:30 on 2 March there.
    process.env.TZ = 'Pacific/Kiritimati';
    onTestFinished(() => {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was not set has to be deleted.
      if (fusoAntes === undefined) delete process.env.TZ;
      else process.env.TZ = fusoAntes;
    });
    // Only Date is faked. Timers keep running, so file work that might wait on one does not hang.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-03-01T23:30:00.000Z'));
    const primeira = await guardarAntesDeMudar(pedido('editar', dentro.path('a.txt')));
    const segunda = await guardarAntesDeMudar(pedido('escrever', dentro.path('nova.txt')));
    const [r1, r2] = await lerRegistros(pasta);

    // Seven days after the creation time, down to the same millisecond.
    expect(primeira).toMatchObject({ guardou: true, validoAte: '2026-03-08T23:30:00.000Z' });
    expect(r1).toMatchObject({ id: (primeira as { id: string }).id, criadoEm: '2026-03-01T23:30:00.000Z' });
    expect(r2.id).toBe((segunda as { id: string }).id);
    // The order number is the time in milliseconds times 1000 plus a small counter. Dividing by
    // 1000 gives the time back, and the second record of the same millisecond is just one higher.
    expect(Math.floor(r1.ordem / 1000)).toBe(Date.parse('2026-03-01T23:30:00.000Z'));
    expect(r2.ordem).toBe(r1.ordem + 1);
    expect(linhaDoDesfazer(primeira)).toEqual({
      pt: 'Pode ser desfeito: guardei a versão anterior até 2026-03-08 (desfazer_mudanca).',
      en: 'Can be undone: the previous version is kept until 2026-03-08 (desfazer_mudanca).',
    });
  });

  it('sweeps out expired records at the first guard after the folder is set', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    // Eight days back with a validity of seven, so the record written next has already been
    // expired for a day once the real clock returns.
    vi.setSystemTime(Date.now() - 8 * 24 * 60 * 60 * 1000);
    await guardarAntesDeMudar(pedido('escrever', dentro.path('velha.txt'), { quem: quem('turno-velho') }));
    vi.useRealTimers();
    definirPastaDoDesfazer(pasta);

    // A rename copies nothing, so it runs only the first sweep, the one that depends on the
    // routine being due. A copying operation would sweep a second time and hide which of the two
    // removed the old record.
    const nova = await guardarAntesDeMudar(pedido('renomear', dentro.path('a.txt'), { destino: dentro.path('b.txt') }));
    expect((await lerRegistros(pasta)).map((r) => r.id)).toEqual([(nova as { id: string }).id]);
  });
});

describe('registrarArquivoCriado', () => {
  it('records a file just created, to be removed by its undo', async () => {
    const arquivo = dentro.path('baixado.pdf');
    // The file has to exist first, unlike with guardarAntesDeMudar: this function fingerprints the
    // finished file and writes the record directly as "feito".
    await fs.writeFile(arquivo, '%PDF');
    const guarda = await registrarArquivoCriado(quem('turno-1', 'salvar_arquivo_na_pasta'), dentro.root, arquivo);
    const registro = await registroDe(guarda);
    // A null "antes" together with a filled "depois" says that nothing was there before and how
    // the created file looked.
    expect(registro).toMatchObject({
      acao: 'salvar_arquivo_na_pasta',
      operacao: 'escrever',
      caminho: arquivo,
      destino: null,
      antes: null,
      copiaGuardada: false,
      bytesGuardados: 0,
      depois: await marcaDoItem(arquivo),
      estado: 'feito',
    });
    // The reverse of the order that concluir leaves, because here the record is built with depois
    // first and estado last.
    expect(Object.keys(registro as object).slice(-2)).toEqual(['depois', 'estado']);
    expect(linhaDoDesfazer(guarda).en).toMatch(/^Can be undone: the previous version is kept until \d{4}-\d\d-\d\d /);

    await guarda.concluir();
    expect(await registroDe(guarda)).toEqual(registro);
    // Still works after concluir, and a second call does no harm. This guard has no shared flag,
    // so a caller can withdraw the record at a later point.
    await guarda.descartar();
    await guarda.descartar();
    expect(await lerRegistros(pasta)).toEqual([]);
  });

  // The three arrive differently, as a null fingerprint, as type "pasta" and as a thrown
  // ForaDoTeto, but end in one motive. A missing file is therefore "nao_e_arquivo" here, where
  // guardarAntesDeMudar would say "nao_existe".
  it.each([
    ['nothing', 'nada.txt'],
    ['a folder', 'pasta'],
    ['a link', 'atalho.txt'],
  ])('records nothing when %s is there', async (_caso, nome) => {
    await fs.symlink(dentro.path('a.txt'), dentro.path('atalho.txt'));
    const guarda = await registrarArquivoCriado(quem(), dentro.root, dentro.path(nome));
    expect(guarda).toMatchObject({ guardou: false, motivo: 'nao_e_arquivo' });
    expect(await lerRegistros(pasta)).toEqual([]);
  });
});

describe('linhaDoDesfazer', () => {
  // Builds a refusal by hand, with the real phrase function, so motives that are hard to provoke
  // on disk, such as a full one, can be checked too.
  function semGuarda(motivo: MotivoSemGuarda, bytes?: number, entradas?: number): GuardaDoDesfazer {
    const nada = async (): Promise<void> => undefined;
    return { guardou: false, motivo, frase: fraseSemGuarda(motivo, bytes, entradas), concluir: nada, descartar: nada };
  }

  // 157,286,400 / 1,048,576 gives the 150.0 MB of the first case. In the second, the entry count
  // is given, so the size is ignored and the folder text is used. The protected, missing and not
  // regular cases lack the closing words about undo, because their phrases are built with
  // semDesfazer set to false.
  it.each<[string, GuardaDoDesfazer, string, string]>([
    [
      'a file over the limit',
      semGuarda('grande_demais', 157_286_400),
      'Sem desfazer: não guardei a versão anterior: o item tem 150.0 MB e o limite é 100.0 MB; esta mudança não pode ser desfeita.',
      'No undo: the previous version was not kept: the item has 150.0 MB and the limit is 100.0 MB; this change cannot be undone.',
    ],
    [
      'a folder of too many entries',
      semGuarda('grande_demais', 5_001, 5_001),
      'Sem desfazer: não guardei a versão anterior: a pasta tem mais de 5000 itens e o limite é 5000; esta mudança não pode ser desfeita.',
      'No undo: the previous version was not kept: the folder has more than 5000 entries and the limit is 5000; this change cannot be undone.',
    ],
    [
      "the app's space",
      semGuarda('teto_do_app'),
      'Sem desfazer: não guardei a versão anterior: o espaço que o app reserva para desfazer (1024.0 MB) está cheio com as mudanças deste pedido; esta mudança não pode ser desfeita.',
      "No undo: the previous version was not kept: the space the app keeps for undo (1024.0 MB) is full with this request's changes; this change cannot be undone.",
    ],
    [
      'a full disk',
      semGuarda('sem_espaco'),
      'Sem desfazer: não guardei a versão anterior: falta espaço no disco do computador; esta mudança não pode ser desfeita.',
      'No undo: the previous version was not kept: the computer disk is out of space; this change cannot be undone.',
    ],
    [
      'no store folder',
      semGuarda('sem_lugar'),
      'Sem desfazer: não guardei a versão anterior: o app não tem onde guardar; esta mudança não pode ser desfeita.',
      'No undo: the previous version was not kept: the app has nowhere to keep it; this change cannot be undone.',
    ],
    [
      'a protected item',
      semGuarda('protegido'),
      'Sem desfazer: não guardei a versão anterior: o item é (ou contém) um arquivo protegido, como senhas ou chaves.',
      'No undo: the previous version was not kept: the item is (or contains) a protected file, such as passwords or keys.',
    ],
    [
      'a missing item',
      semGuarda('nao_existe'),
      'Sem desfazer: não guardei a versão anterior: o item não existe.',
      'No undo: the previous version was not kept: the item does not exist.',
    ],
    [
      'no regular file',
      semGuarda('nao_e_arquivo'),
      'Sem desfazer: não guardei a versão anterior: o item não é um arquivo comum (é um atalho ou outro tipo).',
      'No undo: the previous version was not kept: the item is not a regular file (it is a link or another kind).',
    ],
    [
      'a failed copy',
      semGuarda('falhou'),
      'Sem desfazer: não guardei a versão anterior: a cópia falhou; esta mudança não pode ser desfeita.',
      'No undo: the previous version was not kept: the copy failed; this change cannot be undone.',
    ],
    [
      'a kept change',
      { guardou: true, id: 'x', validoAte: '2026-03-08T23:30:00.000Z', concluir: async () => {}, descartar: async () => {} },
      'Pode ser desfeito: guardei a versão anterior até 2026-03-08 (desfazer_mudanca).',
      'Can be undone: the previous version is kept until 2026-03-08 (desfazer_mudanca).',
    ],
  ])('%s', (_caso, guarda, pt, en) => {
    const linha = linhaDoDesfazer(guarda);
    expect(linha).toEqual({ pt, en });
    // linhaDoDesfazer gives both languages regardless of the setting; the choice is made only when
    // porIdioma reads the pair.
    setToolLocale('pt');
    expect(porIdioma(linha)).toBe(pt);
  });

  it('gives a motive it does not know the phrase of a failed copy', () => {
    // "falhou" has no case of its own in the switch. It shares the default branch with unknown
    // values, so a motive added without a phrase still yields a full sentence.
    expect(fraseSemGuarda('outra' as MotivoSemGuarda)).toEqual(fraseSemGuarda('falhou'));
  });
});

describe('without a store folder', () => {
  it('keeps nothing for any change, says there is no undo, and sweeps nothing', async () => {
    // The store keeps its folder in module state, which beforeEach has already set. Dropping the
    // module cache makes the imports below load a new pair in which no folder was set, while the
    // functions imported at the top stay tied to the old one.
    vi.resetModules();
    const guarda = await import('./guarda');
    const store = await import('./store');
    expect(store.pastaAtualDoDesfazer()).toBeNull();

    const operacoes: OperacaoDoDesfazer[] = ['escrever', 'sobrescrever', 'editar', 'apagar', 'renomear', 'mover'];
    for (const operacao of operacoes) {
      // destino is given for every operation, so a rename or move cannot be refused for lacking
      // one.
      const resposta = await guarda.guardarAntesDeMudar(pedido(operacao, dentro.path('a.txt'), { destino: dentro.path('b.txt') }));
      // The operation is part of the compared value, so a failure inside the loop shows which one
      // it was.
      expect([operacao, resposta.guardou, guarda.linhaDoDesfazer(resposta)]).toEqual([
        operacao,
        false,
        {
          pt: 'Sem desfazer: não guardei a versão anterior: o app não tem onde guardar; esta mudança não pode ser desfeita.',
          en: 'No undo: the previous version was not kept: the app has nowhere to keep it; this change cannot be undone.',
        },
      ]);
    }
    const criado = await guarda.registrarArquivoCriado(quem(), dentro.root, dentro.path('a.txt'));
    expect(criado).toMatchObject({ guardou: false, motivo: 'sem_lugar' });
    expect(await store.limparGuardados()).toBe(0);
    expect(await store.esquecerGuardadosDoRascunho()).toBe(0);
    // The path was chosen in beforeEach but never created, so its absence shows that none of the
    // calls above wrote there.
    expect(await existe(pasta)).toBe(false);
  });
});
