/*
 * Exercises undoing recorded file changes against real temporary folders. A test makes changes
 * through the registered write and edit actions or through a guard helper, calls the undo, then
 * compares the reported items, the disk and the stored records. The store folder in `pasta` is new
 * for each test, so record positions count just that test's changes. Helpers fill in conversation
 * c1, turn t1 and call u1, and the undo asks for the last turn of c1 by default; a test therefore
 * names just the ids that matter to it.
 */
import { execFileSync } from 'node:child_process';
import { promises as fs } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DIR, escritorDoFifo, link, novaPastaDoDesfazer, tempTree, toolContext, type TempTree, type TreeEntry } from '../../../test/fixtures';
import { gravarPorCima } from '../escrita-atomica';
import {
  desfazerMudancas,
  planoDoDesfazer,
  type ItemDoDesfazer,
  type PedidoDoDesfazer,
  type ResultadoDoDesfazer,
} from './executar';
import { guardarAntesDeMudar, registrarArquivoCriado, type AcaoQueMuda, type GuardaDoDesfazer } from './guarda';
import {
  atualizarRegistro,
  lerRegistros,
  lerRegistrosSync,
  pastaDoConteudo,
  VALIDADE_DO_GUARDADO_MS,
  type OperacaoDoDesfazer,
  type RegistroDoDesfazer,
} from './store';
import { acaoRegistrada } from '../../../test/acoes';
import { mudancasEsperando, umaMudancaPorVez } from '../uma-mudanca-por-vez';

const editFileTool = acaoRegistrada('edit_file');
const writeFileTool = acaoRegistrada('write_file');

let pasta: string;

beforeEach(async () => {
  pasta = await novaPastaDoDesfazer();
});

afterEach(() => {
  vi.restoreAllMocks();
});

/** Who makes a change: conversation c1, turn t1, call u1 unless told. */
interface Ids {
  conversationId?: string | null;
  turnId?: string | null;
  toolUseId?: string | null;
}

/**
 * A key left out keeps its default, while an explicit null replaces it: `{ turnId: null }` means a
 * change without a turn, not turn t1.
 */
const ids = (campos: Ids = {}) => ({ conversationId: 'c1', turnId: 't1', toolUseId: 'u1', ...campos });

function contexto(t: TempTree, campos: Ids) {
  const todos = ids(campos);
  // Null turn and call ids become undefined for the tool context, but a null conversation goes
  // through as null; the draft test depends on that.
  return toolContext(t.root, {
    conversationId: todos.conversationId,
    turnId: todos.turnId ?? undefined,
    toolUseId: todos.toolUseId ?? undefined,
  });
}

async function escrever(t: TempTree, rel: string, content: string, campos: Ids = {}): Promise<void> {
  const r = await writeFileTool.execute({ path: rel, content }, contexto(t, campos));
  // The tool reports failure in its result instead of through the test runner, so a failed setup
  // has to stop here; the second argument shows the tool's own message.
  expect(r.ok, r.errorMessage).toBe(true);
}

async function editar(t: TempTree, rel: string, oldString: string, newString: string, campos: Ids = {}): Promise<void> {
  const r = await editFileTool.execute({ path: rel, oldString, newString }, contexto(t, campos));
  expect(r.ok, r.errorMessage).toBe(true);
}

function quem(campos: Ids, acao: AcaoQueMuda) {
  const todos = ids(campos);
  return { conversationId: todos.conversationId, turnId: todos.turnId, toolUseId: todos.toolUseId, acao };
}

/** A change made the way the tidy and save actions make theirs: guard, change, confirm. */
async function mudarComGuarda(
  t: TempTree,
  operacao: OperacaoDoDesfazer,
  rel: string,
  mudanca: () => Promise<void>,
  campos: Ids = {},
  para?: string,
): Promise<GuardaDoDesfazer> {
  // Picks the action name that goes with the operation. Both `escrever` and `sobrescrever` end in
  // the last branch, the save action.
  const acao: AcaoQueMuda =
    operacao === 'renomear'
      ? 'renomear_arquivos_em_massa'
      : operacao === 'mover'
        ? 'organizar_arquivos_em_pastas'
        : operacao === 'apagar'
          ? 'mover_para_a_lixeira'
          : 'salvar_arquivo_na_pasta';
  // The order matters: the guard must run while the old content is still in place, and `concluir`
  // after the change, because it records the state the undo later compares with the disk. A change
  // left without `concluir` is refused as `sem_estado_depois`, which a test below sets up on
  // purpose.
  const guarda = await guardarAntesDeMudar({
    quem: quem(campos, acao),
    operacao,
    raiz: t.root,
    caminho: t.path(rel),
    ...(para !== undefined ? { destino: t.path(para) } : {}),
  });
  expect(guarda.guardou).toBe(true);
  await mudanca();
  await guarda.concluir();
  return guarda;
}

async function renomear(t: TempTree, de: string, para: string, campos: Ids = {}, operacao: 'renomear' | 'mover' = 'renomear') {
  return mudarComGuarda(
    t,
    operacao,
    de,
    async () => {
      // The target folder is created as part of the change, after the guard has run, so a move
      // into a folder that does not exist yet works.
      await fs.mkdir(dirname(t.path(para)), { recursive: true });
      await fs.rename(t.path(de), t.path(para));
    },
    campos,
    para,
  );
}

/**
 * The item is really removed, not moved to a system Trash, so an undo that succeeds must have used
 * the copy kept by the guard.
 */
async function apagar(t: TempTree, rel: string, campos: Ids = {}) {
  return mudarComGuarda(t, 'apagar', rel, () => fs.rm(t.path(rel), { recursive: true }), campos);
}

async function substituir(t: TempTree, rel: string, bytes: string | Uint8Array, campos: Ids = {}) {
  return mudarComGuarda(t, 'sobrescrever', rel, () => gravarPorCima(t.path(rel), bytes), campos);
}

/**
 * `pedido` is spread last and can replace any default. `rotulo` is the text that goes in brackets
 * into the name of a side copy.
 */
function desfazer(t: TempTree, pedido: Partial<PedidoDoDesfazer> = {}, rotulo = 'previous version'): Promise<ResultadoDoDesfazer> {
  return desfazerMudancas({ conversationId: 'c1', raizAtual: t.root, alcance: 'ultimo_turno', ...pedido }, rotulo);
}

/**
 * Cuts an item down to what the tests compare. `motivo` and `copia` appear just when set, and the
 * record id, the operation and the error text are left for separate checks.
 */
const resumo = (itens: ItemDoDesfazer[]) =>
  itens.map(({ nome, desfecho, motivo, copia }) => ({ nome, desfecho, ...(motivo ? { motivo } : {}), ...(copia ? { copia } : {}) }));

const ler = (t: TempTree, rel: string) => fs.readFile(t.path(rel), 'utf8');
/**
 * `lstat` looks at the entry itself, so a link whose target is gone still counts as existing. A
 * failure of any kind reads as absent.
 */
const existe = (caminho: string) =>
  fs.lstat(caminho).then(
    () => true,
    () => false,
  );

/**
 * Sorted because `readdir` promises no order and the tests compare whole lists.
 */
async function nomes(dir: string): Promise<string[]> {
  return (await fs.readdir(dir)).sort();
}

describe('each kind of change is put back', () => {
  // These bytes are not valid UTF-8: a copy that passed through a string on its way to the store
  // or back would come out different.
  const BINARIO = new Uint8Array([0xff, 0xfe, 0x00, 0x80, 0x41]);
  // `mudar` makes the change, `conferir` looks at the disk after the undo, and `item` is the name
  // the undo must report, relative to the folder and built with `join` so that the separator fits
  // the system.
  const CASOS: Array<{
    nome: string;
    arvore: Record<string, TreeEntry>;
    mudar(t: TempTree): Promise<unknown>;
    conferir(t: TempTree): Promise<void>;
    operacao: OperacaoDoDesfazer;
    item: string;
  }> = [
    {
      nome: 'a write over a file',
      arvore: { 'notas/a.txt': 'antes' },
      mudar: (t) => escrever(t, 'notas/a.txt', 'depois'),
      conferir: async (t) => expect(await ler(t, 'notas/a.txt')).toBe('antes'),
      operacao: 'escrever',
      item: join('notas', 'a.txt'),
    },
    {
      nome: 'a new file made by write_file',
      arvore: { notas: DIR },
      mudar: (t) => escrever(t, 'notas/novo.txt', 'criado'),
      conferir: async (t) => expect(await nomes(t.path('notas'))).toEqual([]),
      operacao: 'escrever',
      item: join('notas', 'novo.txt'),
    },
    {
      nome: 'an edit',
      arvore: { 'a.txt': 'um dois três' },
      mudar: (t) => editar(t, 'a.txt', 'dois', '2'),
      conferir: async (t) => expect(await ler(t, 'a.txt')).toBe('um dois três'),
      operacao: 'editar',
      item: 'a.txt',
    },
    {
      nome: 'a replace, bytes that are not text',
      arvore: { 'b.bin': BINARIO },
      mudar: (t) => substituir(t, 'b.bin', 'outro'),
      conferir: async (t) => expect(new Uint8Array(await fs.readFile(t.path('b.bin')))).toEqual(BINARIO),
      operacao: 'sobrescrever',
      item: 'b.bin',
    },
    {
      nome: 'a file saved under a free name',
      arvore: {},
      mudar: async (t) => {
        // `wx` fails if the name is taken, so the file is certainly new. This path registers after
        // the write, the reverse of the guard's order, since there is no previous version to keep.
        await fs.writeFile(t.path('baixado.pdf'), 'pdf', { flag: 'wx' });
        const g = await registrarArquivoCriado(quem({}, 'salvar_arquivo_na_pasta'), t.root, t.path('baixado.pdf'));
        expect(g.guardou).toBe(true);
      },
      conferir: async (t) => expect(await nomes(t.root)).toEqual([]),
      operacao: 'escrever',
      item: 'baixado.pdf',
    },
    {
      nome: 'a rename that changed only the letter case',
      arvore: { 'Foto.JPG': 'foto' },
      mudar: (t) => renomear(t, 'Foto.JPG', 'foto.jpg'),
      // Compares the listing instead of asking whether the name exists: a file system that ignores
      // letter case would find the file under either spelling, while the listing shows the one
      // stored.
      conferir: async (t) => expect(await nomes(t.root)).toEqual(['Foto.JPG']),
      operacao: 'renomear',
      item: 'Foto.JPG',
    },
    {
      nome: 'a move into a folder that is then left empty',
      arvore: { 'c.txt': 'c' },
      mudar: (t) => renomear(t, 'c.txt', 'Textos/c.txt', {}, 'mover'),
      conferir: async (t) => {
        expect(await ler(t, 'c.txt')).toBe('c');
        // The undo takes the file back but leaves the folder the move had created, now empty.
        expect(await nomes(t.path('Textos'))).toEqual([]);
      },
      operacao: 'mover',
      item: 'c.txt',
    },
    {
      nome: 'a file sent to the Trash',
      arvore: { 'd.txt': 'd' },
      mudar: (t) => apagar(t, 'd.txt'),
      conferir: async (t) => expect(await ler(t, 'd.txt')).toBe('d'),
      operacao: 'apagar',
      item: 'd.txt',
    },
    {
      nome: 'a whole folder sent to the Trash',
      arvore: { 'Fotos/a.txt': 'a', 'Fotos/sub/b.txt': 'b', 'Fotos/vazia': DIR },
      // The tree holds a nested file and an empty folder, so a restore that copied files alone
      // would lose `Fotos/vazia` and fail. The whole folder still counts as one item.
      mudar: (t) => apagar(t, 'Fotos'),
      conferir: async (t) => {
        expect(await ler(t, 'Fotos/a.txt')).toBe('a');
        expect(await ler(t, 'Fotos/sub/b.txt')).toBe('b');
        expect(await nomes(t.path('Fotos/vazia'))).toEqual([]);
      },
      operacao: 'apagar',
      item: 'Fotos',
    },
  ];

  it.each(CASOS)('$nome', async (caso) => {
    const t = await tempTree(caso.arvore);
    await caso.mudar(t);
    const resultado = await desfazer(t);
    expect(resultado.situacao).toBe('ok');
    expect(resumo(resultado.itens)).toEqual([{ nome: caso.item, desfecho: 'desfeito' }]);
    expect(resultado.itens[0].operacao).toBe(caso.operacao);
    await caso.conferir(t);
    // Nothing stray beside the item, no kept copy left, the record marked undone.
    const [registro] = await lerRegistros(pasta);
    expect(registro).toMatchObject({ estado: 'desfeito', copiaGuardada: false, bytesGuardados: 0 });
    expect(registro.desfeitoEm).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(await existe(pastaDoConteudo(pasta, registro.id))).toBe(false);
    expect((await fs.readdir(t.root)).filter((n) => n.includes('.tmp-'))).toEqual([]);
    // Asked again, the same change is not undone twice.
    expect(await desfazer(t)).toEqual({ situacao: 'ja_desfeito', itens: [] });
  });

  it('keeps the permissions of the file it puts back', async () => {
    const t = await tempTree({ 'rodar.sh': 'echo 1' });
    // `stat` returns the file type along with the permissions, 0o100750 here, and the mask 0o777
    // leaves 0o750. The execute bits are the point: a file freshly created with usual defaults
    // would not have them.
    await fs.chmod(t.path('rodar.sh'), 0o750);
    await escrever(t, 'rodar.sh', 'echo 2');
    await desfazer(t);
    expect(await ler(t, 'rodar.sh')).toBe('echo 1');
    expect((await fs.stat(t.path('rodar.sh'))).mode & 0o777).toBe(0o750);
  });

  // The order is what makes this work. Undoing u2 first turns v3 into v2, which is the state u1
  // recorded at its end, so u1 can then go back to v1. Oldest first would find v3 where v2 is
  // expected. `lerRegistros` lists oldest first, hence index 1 before index 0.
  it('unwinds two edits of one file in one turn newest first, back to before the first', async () => {
    const t = await tempTree({ 'a.txt': 'v1' });
    await editar(t, 'a.txt', 'v1', 'v2', { toolUseId: 'u1' });
    await editar(t, 'a.txt', 'v2', 'v3', { toolUseId: 'u2' });
    const registros = await lerRegistros(pasta);
    const resultado = await desfazer(t);
    expect(resultado.itens.map((i) => [i.id, i.desfecho])).toEqual([
      [registros[1].id, 'desfeito'],
      [registros[0].id, 'desfeito'],
    ]);
    expect(await ler(t, 'a.txt')).toBe('v1');
  });
});

describe('work done after the change is never overwritten', () => {
  it('a file the person edited is refused; with comoCopia the previous version goes beside it under a free name', async () => {
    const t = await tempTree({ 'report.txt': 'original' });
    await escrever(t, 'report.txt', 'do app');
    await fs.writeFile(t.path('report.txt'), 'da pessoa');

    expect(resumo((await desfazer(t)).itens)).toEqual([{ nome: 'report.txt', desfecho: 'recusado', motivo: 'mudou_depois' }]);
    expect(await ler(t, 'report.txt')).toBe('da pessoa');

    const copias = [];
    // Putting a copy beside the file does not mark the record as undone, so the same request works
    // again. The two runs follow one another, and the second finds the first name taken and gets
    // `(2)`.
    for (let i = 0; i < 2; i += 1) copias.push((await desfazer(t, { comoCopia: true })).itens[0]);
    expect(resumo(copias)).toEqual([
      { nome: 'report.txt', desfecho: 'copia_ao_lado', copia: 'report (previous version).txt' },
      { nome: 'report.txt', desfecho: 'copia_ao_lado', copia: 'report (previous version) (2).txt' },
    ]);
    expect(await ler(t, 'report (previous version).txt')).toBe('original');
    expect(await ler(t, 'report (previous version) (2).txt')).toBe('original');
    expect(await ler(t, 'report.txt')).toBe('da pessoa');

    const pt = await desfazer(t, { comoCopia: true }, 'versão anterior');
    expect(pt.itens[0].copia).toBe('report (versão anterior).txt');
  });

  it('the side copy of a file in a sub-folder is named by its path; a name without extension, and 50 taken names', async () => {
    // The plain name plus the numbers 2 to 50 makes exactly 50 taken names, the limit the error
    // below speaks of. They are written after the first side copy, which must still find the plain
    // name free. With no extension in `LEIAME`, the label goes at the very end.
    const nomesTomados: Record<string, TreeEntry> = { 'docs/LEIAME (previous version)': 'x' };
    for (let n = 2; n <= 50; n += 1) nomesTomados[`docs/LEIAME (previous version) (${n})`] = 'x';
    const t = await tempTree({ 'docs/LEIAME': 'original', 'docs/.env.example': 'A=1' });
    await escrever(t, 'docs/LEIAME', 'app');
    await fs.writeFile(t.path('docs/LEIAME'), 'pessoa');
    expect((await desfazer(t, { comoCopia: true })).itens[0].copia).toBe(join('docs', 'LEIAME (previous version)'));
    for (const [rel, conteudo] of Object.entries(nomesTomados)) await fs.writeFile(t.path(rel), conteudo as string);
    expect(resumo((await desfazer(t, { comoCopia: true })).itens)).toEqual([
      { nome: join('docs', 'LEIAME'), desfecho: 'recusado', motivo: 'falhou' },
    ]);
    expect((await desfazer(t, { comoCopia: true })).itens[0].erro).toBe('50 files with this name already exist');
  });

  // After the write the file held v2 and now it holds v3, but a later record of the app accounts
  // for the difference, so the reason is `mudanca_posterior` and not `mudou_depois`. The side copy
  // holds v1, the text before the write, and v3 stays where it is.
  it('a write then an edit: undoing only the write is refused as a later change of the app; beside with comoCopia', async () => {
    const t = await tempTree({ 'a.txt': 'v1' });
    await escrever(t, 'a.txt', 'v2', { toolUseId: 'escrita' });
    await editar(t, 'a.txt', 'v2', 'v3', { toolUseId: 'edicao' });
    expect(resumo((await desfazer(t, { alcance: 'acao', acao: 'escrita' })).itens)).toEqual([
      { nome: 'a.txt', desfecho: 'recusado', motivo: 'mudanca_posterior' },
    ]);
    expect(resumo((await desfazer(t, { alcance: 'acao', acao: 'escrita', comoCopia: true })).itens)).toEqual([
      { nome: 'a.txt', desfecho: 'copia_ao_lado', copia: 'a (previous version).txt' },
    ]);
    expect(await ler(t, 'a (previous version).txt')).toBe('v1');
    expect(await ler(t, 'a.txt')).toBe('v3');
  });

  // Later changes are looked up by path, not by conversation: c1 asks to undo its own write, yet
  // the write from c2 to the same file blocks it.
  it('a later change in another conversation still counts as later', async () => {
    const t = await tempTree({ 'a.txt': 'v1' });
    await escrever(t, 'a.txt', 'v2');
    await escrever(t, 'a.txt', 'v3', { conversationId: 'c2' });
    expect(resumo((await desfazer(t)).itens)).toEqual([{ nome: 'a.txt', desfecho: 'recusado', motivo: 'mudanca_posterior' }]);
  });

  // A rename keeps no content, so `comoCopia` has nothing to offer and both runs give the same
  // refusal. The hard link is the harder case: the old name then leads to the very same file, as
  // it does after a change of letter case on a file system that ignores case, but here it is a
  // second entry that must stay.
  it('a rename whose old name was taken again is refused, even with comoCopia; so is a second link to the same file there', async () => {
    const t = await tempTree({ 'a.txt': 'a' });
    await renomear(t, 'a.txt', 'b.txt');
    await fs.writeFile(t.path('a.txt'), 'novo');
    for (const comoCopia of [false, true]) {
      expect(resumo((await desfazer(t, { comoCopia })).itens)).toEqual([
        { nome: 'a.txt', desfecho: 'recusado', motivo: 'lugar_ocupado' },
      ]);
    }
    await fs.rm(t.path('a.txt'));
    await fs.link(t.path('b.txt'), t.path('a.txt'));
    expect((await desfazer(t)).itens[0].motivo).toBe('lugar_ocupado');
    expect(await nomes(t.root)).toEqual(['a.txt', 'b.txt']);
  });

  it('a renamed file that changed since is refused; nothing was kept to copy beside it', async () => {
    const t = await tempTree({ 'a.txt': 'a' });
    await renomear(t, 'a.txt', 'b.txt');
    await fs.writeFile(t.path('b.txt'), 'mudou');
    expect((await desfazer(t)).itens[0].motivo).toBe('mudou_depois');
    // Without `comoCopia` the changed content is the reason; with it the answer becomes
    // `sem_copia`, because a rename stores no previous version.
    expect((await desfazer(t, { comoCopia: true })).itens[0].motivo).toBe('sem_copia');
    expect(await nomes(t.root)).toEqual(['b.txt']);
  });

  // The new `Fotos` is empty and must stay so: the kept folder goes beside it as a whole, and its
  // files are not merged into the new one.
  it('something new where a deleted item was: refused, and with comoCopia the kept item goes beside it', async () => {
    const t = await tempTree({ 'Fotos/a.txt': 'a' });
    await apagar(t, 'Fotos');
    await fs.mkdir(t.path('Fotos'));
    expect((await desfazer(t)).itens[0].motivo).toBe('mudou_depois');
    expect((await desfazer(t, { comoCopia: true })).itens[0].copia).toBe('Fotos (previous version)');
    expect(await ler(t, 'Fotos (previous version)/a.txt')).toBe('a');
    expect(await nomes(t.path('Fotos'))).toEqual([]);
  });

  // Two links, two reasons. The first leads out of the folder and is refused for its place. The
  // second stays inside, and its target holds exactly `v2`, the text the write left; a comparison
  // that followed the link would see no change and then write through it.
  it('a link put where the file was is never written through', async () => {
    const fora = await tempTree({ 'alvo.txt': 'de fora' });
    const t = await tempTree({ 'a.txt': 'v1' });
    await escrever(t, 'a.txt', 'v2');
    await fs.rm(t.path('a.txt'));
    await fs.symlink(fora.path('alvo.txt'), t.path('a.txt'));
    expect((await desfazer(t)).itens[0].motivo).toBe('fora_da_pasta');
    await fs.rm(t.path('a.txt'));
    await fs.symlink('a-outro.txt', t.path('a.txt'));
    await fs.writeFile(t.path('a-outro.txt'), 'v2');
    expect((await desfazer(t)).itens[0].motivo).toBe('mudou_depois');
    expect(await fs.readFile(fora.path('alvo.txt'), 'utf8')).toBe('de fora');
    expect(await ler(t, 'a-outro.txt')).toBe('v2');
  });

  // Neither guard gets its `concluir`, as if the app had stopped in the middle. There is then no
  // recorded end state to compare with the disk, so the undo cannot tell its own change from later
  // work. The write can still offer its kept v1 as a side copy; the rename has no copy.
  it('a change whose end was never recorded can only go beside the item', async () => {
    const t = await tempTree({ 'a.txt': 'v1', 'b.txt': 'b' });
    const g = await guardarAntesDeMudar({ quem: quem({}, 'write_file'), operacao: 'escrever', raiz: t.root, caminho: t.path('a.txt') });
    await fs.writeFile(t.path('a.txt'), 'v2');
    const r = await guardarAntesDeMudar({
      quem: quem({}, 'renomear_arquivos_em_massa'),
      operacao: 'renomear',
      raiz: t.root,
      caminho: t.path('b.txt'),
      destino: t.path('c.txt'),
    });
    await fs.rename(t.path('b.txt'), t.path('c.txt'));
    expect(g.guardou && r.guardou).toBe(true);
    expect(resumo((await desfazer(t)).itens)).toEqual([
      { nome: 'b.txt', desfecho: 'recusado', motivo: 'sem_estado_depois' },
      { nome: 'a.txt', desfecho: 'recusado', motivo: 'sem_estado_depois' },
    ]);
    expect(resumo((await desfazer(t, { comoCopia: true })).itens)).toEqual([
      { nome: 'b.txt', desfecho: 'recusado', motivo: 'sem_copia' },
      { nome: 'a.txt', desfecho: 'copia_ao_lado', copia: 'a (previous version).txt' },
    ]);
    expect(await ler(t, 'a.txt')).toBe('v2');
  });

  it('a record whose path is outside the folder the conversation has now, or refused for writing, is left alone', async () => {
    const t = await tempTree({ 'a.txt': 'v1', '.bashrc': 'antes' });
    const outra = await tempTree({});
    await escrever(t, 'a.txt', 'v2');
    expect(resumo((await desfazer(t, { raizAtual: outra.root })).itens)).toEqual([
      { nome: 'a.txt', desfecho: 'recusado', motivo: 'fora_da_pasta' },
    ]);
    // `.bashrc` is on the write denylist, so the change is made through the helper. It gets turn
    // t2 to become the newest turn, which makes the default request reach this record alone and
    // not the earlier one for a.txt.
    await mudarComGuarda(t, 'escrever', '.bashrc', () => fs.writeFile(t.path('.bashrc'), 'depois'), { turnId: 't2' });
    expect((await desfazer(t)).itens[0].motivo).toBe('fora_da_pasta');
    expect(await ler(t, '.bashrc')).toBe('depois');
  });

  it('a kept copy that no longer matches is not put back', async () => {
    const t = await tempTree({ 'a.txt': 'v1' });
    await escrever(t, 'a.txt', 'v2');
    const [registro] = await lerRegistros(pasta);
    // `v0` has the same length as `v1`, so comparing sizes would not notice the swap; the content
    // itself has to be checked before a.txt is touched.
    await fs.writeFile(join(pastaDoConteudo(pasta, registro.id), 'item'), 'v0');
    const [item] = (await desfazer(t)).itens;
    expect(item).toMatchObject({ desfecho: 'recusado', motivo: 'falhou', erro: 'the kept copy no longer matches the previous version' });
    expect(await ler(t, 'a.txt')).toBe('v2');
  });

  // Each row gives the change, the text expected in a.txt at the end (null when it must stay
  // absent) and whether a side copy is asked for. Together they cover a kept copy being read to
  // overwrite, to recreate and to place beside.
  it.each<[string, (t: TempTree) => Promise<void>, string | null, boolean]>([
    ['written over', (t) => escrever(t, 'a.txt', 'a2'), 'a2', false],
    ['deleted', async (t) => void (await apagar(t, 'a.txt')), null, false],
    [
      'deleted, with something new in its place, put beside it',
      async (t) => {
        await apagar(t, 'a.txt');
        await fs.writeFile(t.path('a.txt'), 'novo');
      },
      'novo',
      true,
    ],
  ])('a FIFO in place of the kept copy of a file %s fails at once, and the path is free for the next change', async (_caso, mudar, depois, comoCopia) => {
    const t = await tempTree({ 'a.txt': 'a1' });
    await mudar(t);
    const [registro] = await lerRegistros(pasta);
    const copia = join(pastaDoConteudo(pasta, registro.id), 'item');
    await fs.rm(copia);
    execFileSync('mkfifo', [copia]);
    // a reader stuck on the FIFO gets its end after 5 s: the test then fails instead of hanging
    const escritor = escritorDoFifo(copia);
    const [item] = (await desfazer(t, { comoCopia })).itens;
    // Opening a FIFO for reading normally waits for a writer. False here shows that the undo had
    // finished without the helper's writer ever getting its turn, so the copy's type was checked
    // without waiting on it.
    expect(escritor.abriuJa()).toBe(false);
    expect(item).toMatchObject({ desfecho: 'recusado', motivo: 'falhou' });
    expect(item.erro).toContain('Not a regular file');
    if (depois === null) expect(await existe(t.path('a.txt'))).toBe(false);
    else expect(await ler(t, 'a.txt')).toBe(depois);
    // No side copy and no temporary file may remain from the failed attempt. The write that
    // follows would hang if the failed undo still held the path, because changes to one path run
    // one at a time.
    expect(await nomes(t.root)).toEqual(depois === null ? [] : ['a.txt']);
    await escrever(t, 'a.txt', 'a3');
    expect(await ler(t, 'a.txt')).toBe('a3');
  });

  // Both writes belong to turn t1, so one request covers them. b.txt is newer and goes first; the
  // failure on a.txt becomes the result of that item and does not reject the whole call.
  it('a copy gone from the store fails that item and the others still go back', async () => {
    const t = await tempTree({ 'a.txt': 'a1', 'b.txt': 'b1' });
    await escrever(t, 'a.txt', 'a2', { toolUseId: 'u1' });
    await escrever(t, 'b.txt', 'b2', { toolUseId: 'u2' });
    const [primeiro] = await lerRegistros(pasta);
    await fs.rm(pastaDoConteudo(pasta, primeiro.id), { recursive: true });
    const { itens } = await desfazer(t);
    expect(resumo(itens)).toEqual([
      { nome: 'b.txt', desfecho: 'desfeito' },
      { nome: 'a.txt', desfecho: 'recusado', motivo: 'falhou' },
    ]);
    expect(itens[1].erro).toMatch(/ENOENT/);
    expect(await ler(t, 'b.txt')).toBe('b1');
  });
});

describe('what a request covers', () => {
  // One file in turn t1 and two in t2, under separate calls: the last turn therefore means c.txt
  // and b.txt, while the last action means c.txt alone.
  async function registrosDeVarios(t: TempTree): Promise<void> {
    await escrever(t, 'a.txt', 'a', { turnId: 't1', toolUseId: 'u1' });
    await escrever(t, 'b.txt', 'b', { turnId: 't2', toolUseId: 'u2' });
    await escrever(t, 'c.txt', 'c', { turnId: 't2', toolUseId: 'u3' });
  }

  const nomesDe = (r: ResultadoDoDesfazer) => r.itens.map((i) => i.nome);

  // Undone records drop out of the choice, so the second request moves back to turn t1. Once none
  // is pending the answer is `ja_desfeito`, which differs from `nada`, given when no record
  // matches.
  it('the last request, then the one before it, then nothing left', async () => {
    const t = await tempTree({});
    await registrosDeVarios(t);
    expect(nomesDe(await desfazer(t))).toEqual(['c.txt', 'b.txt']);
    expect(nomesDe(await desfazer(t, { alcance: 'ultima_acao' }))).toEqual(['a.txt']);
    expect(await desfazer(t)).toEqual({ situacao: 'ja_desfeito', itens: [] });
    expect(await nomes(t.root)).toEqual([]);
  });

  it('the last action only, then the action before it', async () => {
    const t = await tempTree({});
    await registrosDeVarios(t);
    expect(nomesDe(await desfazer(t, { alcance: 'ultima_acao' }))).toEqual(['c.txt']);
    expect(nomesDe(await desfazer(t, { alcance: 'ultima_acao' }))).toEqual(['b.txt']);
    expect(nomesDe(await desfazer(t))).toEqual(['a.txt']);
  });

  // u2 is not the newest call, and undoing it leaves c.txt from the same turn alone. An unknown id
  // and a missing id both end in `nada` instead of falling back to the last action.
  it('by call id; asked again it was already undone', async () => {
    const t = await tempTree({});
    await registrosDeVarios(t);
    expect(nomesDe(await desfazer(t, { alcance: 'acao', acao: 'u2' }))).toEqual(['b.txt']);
    expect((await desfazer(t, { alcance: 'acao', acao: 'u2' })).situacao).toBe('ja_desfeito');
    expect((await desfazer(t, { alcance: 'acao', acao: 'desconhecida' })).situacao).toBe('nada');
    expect((await desfazer(t, { alcance: 'acao' })).situacao).toBe('nada');
    expect(await nomes(t.root)).toEqual(['a.txt', 'c.txt']);
  });

  // Call ids need not be unique across turns. With u1 in both t1 and t2 nothing is touched until
  // `turno` decides; t2 then takes its own b.txt and also c.txt, whose record has no turn, and
  // a.txt from t1 stays.
  it('a call id in two turns is ambiguous unless the turn is named; records without a turn go with any turn', async () => {
    const t = await tempTree({});
    await escrever(t, 'a.txt', 'a', { turnId: 't1', toolUseId: 'u1' });
    await escrever(t, 'b.txt', 'b', { turnId: 't2', toolUseId: 'u1' });
    await escrever(t, 'c.txt', 'c', { turnId: null, toolUseId: 'u1' });
    expect(await desfazer(t, { alcance: 'acao', acao: 'u1' })).toEqual({ situacao: 'ambiguo', itens: [] });
    expect(await nomes(t.root)).toEqual(['a.txt', 'b.txt', 'c.txt']);
    expect(nomesDe(await desfazer(t, { alcance: 'acao', acao: 'u1', turno: 't2' }))).toEqual(['c.txt', 'b.txt']);
    expect(await nomes(t.root)).toEqual(['a.txt']);
  });

  // Without a turn to group by, the call id is used: c.txt and b.txt share u2 and go together.
  // d.txt has neither id and goes alone; it must not draw in the other records that merely lack a
  // turn.
  it('when the newest pending change has no turn, the last request is only its action', async () => {
    const t = await tempTree({});
    await escrever(t, 'a.txt', 'a', { turnId: 't1', toolUseId: 'u1' });
    await escrever(t, 'b.txt', 'b', { turnId: null, toolUseId: 'u2' });
    await escrever(t, 'c.txt', 'c', { turnId: null, toolUseId: 'u2' });
    await escrever(t, 'd.txt', 'd', { turnId: null, toolUseId: null });
    expect(nomesDe(await desfazer(t))).toEqual(['d.txt']);
    expect(nomesDe(await desfazer(t))).toEqual(['c.txt', 'b.txt']);
    expect(nomesDe(await desfazer(t))).toEqual(['a.txt']);
  });

  it("another conversation's changes, expired and discarded records are never reached", async () => {
    const t = await tempTree({});
    await escrever(t, 'a.txt', 'a', { conversationId: 'c2' });
    expect((await desfazer(t)).situacao).toBe('nada');
    expect((await desfazer(t, { alcance: 'acao', acao: 'u1' })).situacao).toBe('nada');

    await escrever(t, 'b.txt', 'b', { turnId: 't9' });
    // The request carries its own clock, so expiry is tested without waiting or faking time: one
    // second past the validity is enough. The next request uses the real time again, and there the
    // discarded state is what hides the record.
    expect((await desfazer(t, { agora: Date.now() + VALIDADE_DO_GUARDADO_MS + 1000 })).situacao).toBe('nada');
    const b = (await lerRegistros(pasta)).find((r) => r.conversationId === 'c1') as RegistroDoDesfazer;
    await atualizarRegistro(pasta, { ...b, estado: 'descartado' });
    expect((await desfazer(t)).situacao).toBe('nada');
    expect(await nomes(t.root)).toEqual(['a.txt', 'b.txt']);
  });

  // A draft has no conversation, so null must not work as a conversation of its own: the turn and
  // last-action requests find nothing, and neither does c1. The exact call id is the one key that
  // reaches the change.
  it('a draft change is reached only by its exact call id, from any conversation', async () => {
    const t = await tempTree({});
    await escrever(t, 'a.txt', 'a', { conversationId: null, toolUseId: 'u-rascunho' });
    expect((await desfazer(t, { conversationId: null })).situacao).toBe('nada');
    expect((await desfazer(t, { conversationId: null, alcance: 'ultima_acao' })).situacao).toBe('nada');
    expect((await desfazer(t)).situacao).toBe('nada');
    expect((await desfazer(t, { conversationId: null, alcance: 'acao', acao: 'outra' })).situacao).toBe('nada');
    expect(nomesDe(await desfazer(t, { conversationId: null, alcance: 'acao', acao: 'u-rascunho' }))).toEqual(['a.txt']);
  });
});

describe('planoDoDesfazer', () => {
  it('lists what the run would touch, newest first, from the records alone', async () => {
    const t = await tempTree({ 'a.txt': 'a', 'sub/b.txt': 'b', 'c.txt': 'c', 'd.txt': 'd' });
    await escrever(t, 'novo.txt', 'n', { toolUseId: 'u1' });
    await editar(t, 'a.txt', 'a', 'A', { toolUseId: 'u2' });
    await renomear(t, 'sub/b.txt', 'sub/B.txt', { toolUseId: 'u3' });
    await apagar(t, 'c.txt', { toolUseId: 'u4' });
    await escrever(t, 'd.txt', 'D', { toolUseId: 'u5', turnId: 't2' });
    const registros = lerRegistrosSync(pasta);
    // The folder is deleted before the plan is made, so a plan that looked at the disk would fail
    // or lose items. What follows can come from the records alone.
    await fs.rm(t.root, { recursive: true });

    const pedido: PedidoDoDesfazer = { conversationId: 'c1', raizAtual: t.root, alcance: 'ultimo_turno' };
    expect(planoDoDesfazer(registros, pedido)).toEqual({
      situacao: 'ok',
      itens: [{ nome: 'd.txt', operacao: 'escrever', criado: false }],
    });
    expect(planoDoDesfazer(registros, { ...pedido, alcance: 'acao', acao: 'u5' }).itens).toHaveLength(1);
    // Marks the t2 record as undone in a copy in memory, which makes t1 the last pending turn with
    // its four changes. The rename is listed under its old name, and `criado` is true just for
    // novo.txt, the one file that did not exist before.
    const semT2 = registros.map((r) => (r.turnId === 't2' ? { ...r, estado: 'desfeito' as const } : r));
    expect(planoDoDesfazer(semT2, pedido).itens).toEqual([
      { nome: 'c.txt', operacao: 'apagar', criado: false },
      { nome: join('sub', 'b.txt'), operacao: 'renomear', criado: false },
      { nome: 'a.txt', operacao: 'editar', criado: false },
      { nome: 'novo.txt', operacao: 'escrever', criado: true },
    ]);
    // Names outside the folder now are shown by their base name.
    expect(planoDoDesfazer(semT2, { ...pedido, raizAtual: '/outra' }).itens.map((i) => i.nome)).toEqual([
      'c.txt',
      'b.txt',
      'a.txt',
      'novo.txt',
    ]);
    expect(planoDoDesfazer(semT2, pedido, Date.now() + VALIDADE_DO_GUARDADO_MS + 1).situacao).toBe('nada');
    expect(planoDoDesfazer([], pedido)).toEqual({ situacao: 'nada', itens: [] });
    const tudo = registros.map((r) => ({ ...r, estado: 'desfeito' as const }));
    expect(planoDoDesfazer(tudo, pedido)).toEqual({ situacao: 'ja_desfeito', itens: [] });
    // Giving all records the id u1 puts that id in both t1 and t2, the same clash the undo itself
    // reports as ambiguous.
    const ambiguo = registros.map((r) => ({ ...r, toolUseId: 'u1' }));
    expect(planoDoDesfazer(ambiguo, { ...pedido, alcance: 'acao', acao: 'u1' })).toEqual({ situacao: 'ambiguo', itens: [] });
  });
});

describe('the store without a folder', () => {
  it('answers sem_lugar and reads nothing', async () => {
    // The module already loaded had its store folder set up before the test. Resetting the
    // registry and importing again gives a new instance without one, so the call must answer
    // `sem_lugar` whatever the request holds.
    vi.resetModules();
    const fresco = await import('./executar');
    expect(await fresco.desfazerMudancas({ conversationId: 'c1', raizAtual: '/tmp', alcance: 'ultimo_turno' })).toEqual({
      situacao: 'sem_lugar',
      itens: [],
    });
  });
});

describe('links in the folder', () => {
  // The write goes through the link `atalho`, but the undo names the item `real/a.txt`: the record
  // holds the resolved path, which lies inside the folder and may be restored.
  it('a folder put back through a link in the path to it stays inside the folder', async () => {
    const t = await tempTree({ 'real/a.txt': 'v1', atalho: link('real', 'dir') });
    await escrever(t, 'atalho/a.txt', 'v2');
    expect(resumo((await desfazer(t)).itens)).toEqual([{ nome: join('real', 'a.txt'), desfecho: 'desfeito' }]);
    expect(await ler(t, 'real/a.txt')).toBe('v1');
  });
});

describe('a folder on the path swapped for a link while the undo waits its turn', () => {
  /** Each file of a folder with its text. */
  async function conteudo(dir: string): Promise<Record<string, string>> {
    const todos: Record<string, string> = {};
    for (const nome of await nomes(dir)) todos[nome] = await fs.readFile(join(dir, nome), 'utf8');
    return todos;
  }

  // The last entry is where the item stands after the change, the path whose queue the test
  // blocks. For the rename that is the new name, sub/g.txt. The deletion leaves g.txt behind so
  // that the folder still has content to compare.
  const MUDANCAS: Array<[string, Record<string, TreeEntry>, (t: TempTree) => Promise<unknown>, string]> = [
    ['a file written over', { 'sub/f.txt': 'v1' }, (t) => escrever(t, 'sub/f.txt', 'v2'), 'sub/f.txt'],
    ['a file the change created', { sub: DIR }, (t) => escrever(t, 'sub/f.txt', 'v2'), 'sub/f.txt'],
    ['a file sent to the Trash', { 'sub/f.txt': 'v1', 'sub/g.txt': 'fica' }, (t) => apagar(t, 'sub/f.txt'), 'sub/f.txt'],
    ['a renamed file', { 'sub/f.txt': 'v1' }, (t) => renomear(t, 'sub/f.txt', 'sub/g.txt'), 'sub/g.txt'],
  ];
  const TROCAS: Array<[string, (t: TempTree, fora: TempTree) => string]> = [
    ['a link out of the folder', (_t, fora) => fora.root],
    ['a link to another folder inside', (t) => t.path('outra')],
  ];
  // Pairs the four changes with the two swaps, eight cases. Both labels come first because the
  // `%s` marks in the test title take the values in order.
  const casos = MUDANCAS.flatMap((m) => TROCAS.map((troca) => [m[0], troca[0], m[1], m[2], m[3], troca[1]] as const));

  it.each(casos)('%s, %s: the item is refused and nothing is written there', async (_m, _troca, arvore, mudar, ondeFicou, destino) => {
    const t = await tempTree({ ...arvore, outra: DIR });
    const fora = await tempTree({});
    await mudar(t);
    // The folder the link leads to holds what the change left, so that only the place tells them apart.
    const depois = await conteudo(t.path('sub'));
    for (const [nome, texto] of Object.entries(depois)) {
      await fs.writeFile(fora.path(nome), texto);
      await fs.writeFile(t.path('outra', nome), texto);
    }
    // Holds the queue for the item's path: the work in front finishes when `soltar` is called. The
    // promise puts its `resolve` into the variable once that work starts, and the empty function
    // is a start value until then.
    let soltar = (): void => undefined;
    const aFrente = umaMudancaPorVez([t.path(ondeFicou)], () => new Promise<void>((resolve) => (soltar = resolve)));
    const resposta = desfazer(t);
    // Waits until the undo is really queued before swapping the folder. Swapped earlier, the link
    // would be there from the start and the test would miss the case it is for, a path that
    // changes between the request and its turn.
    await vi.waitFor(() => expect(mudancasEsperando()).toBe(1));
    await fs.rename(t.path('sub'), t.path('sub-antes'));
    await fs.symlink(destino(t, fora), t.path('sub'), 'dir');
    soltar();
    await aFrente;

    const { itens } = await resposta;
    // `nome` is left out of the comparison because it differs from case to case; a second item
    // would still fail the match.
    expect(resumo(itens)).toMatchObject([{ desfecho: 'recusado', motivo: 'fora_da_pasta' }]);
    // The link's possible targets and the original folder must hold what they held before, which
    // rules out files added, removed or rewritten. The loop variable hides the outer `pasta` in
    // this line alone; the next line reads the store folder again.
    for (const pasta of [fora.root, t.path('outra'), t.path('sub-antes')]) expect(await conteudo(pasta)).toEqual(depois);
    // A refused item keeps its record as `feito`, so the change remains pending and can be asked
    // for again once the folder is back in place.
    expect((await lerRegistros(pasta)).map((r) => r.estado)).toEqual(['feito']);
  });
});
