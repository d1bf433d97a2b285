// `mover_para_a_lixeira`: the only removal of the person's files. Each item goes to the
// system Trash only after the undo store kept a copy, and only when the list planned at the run
// is exactly the one the person confirmed in the question.
import { promises as fs, lstatSync, readdirSync, realpathSync } from 'node:fs';
import path from 'node:path';
import { shell } from 'electron';
import { checkFilesystemWrite } from '../../denylist';
import { guardarAntesDeMudar, linhaDoDesfazer, quemMudaDoContexto, type GuardaDoDesfazer } from '../../desfazer/guarda';
import { getPlatform } from '../../platform/adapters';
import { umaMudancaPorVez } from '../../uma-mudanca-por-vez';
import { ficaDentroDaPasta } from '../../sandbox';
import type { PlatformAdapter } from '../../platform/types';
import { capPreview, capResult, porIdioma, type EntradaDaAcao, type LocalTool, type ToolContext, type ToolResult } from '../contract';
import {
  caminhoParaMostrar,
  chaveDoNome,
  deveParar,
  ErroDoMover,
  formatarTamanho,
  LIMITES_DO_ARRUMAR,
  listaComTeto,
  motivoDoErro,
  motivoDoLugar,
  raizDaPrevia,
  recusadoParaMostrar,
  type GanchosDoArrumar,
  type ItemRecusado,
} from './comum';
import { registrarPrevia } from './previa';
import { codigoDo } from '../../../shared/valores';
import { preambuloDoArrumar } from './preambulo';

/**
 * The same string names the tool, goes with the list the preview registers and the check made at
 * the run, and marks who made the change for the undo. All of them must go through this constant,
 * or a confirmed list would no longer match its run.
 */
export const NOME_DA_ACAO_LIXEIRA = 'mover_para_a_lixeira';

const MAX_RECUSADOS_NA_PREVIA = 10;
/**
 * Failures named in the run's answer. The English list is also the one that goes into `text` and
 * `errorMessage`, so it is cut later than the Portuguese one, which appears in the preview alone.
 */
const MAX_FALHAS = { pt: 10, en: 50 };

export interface ItemDaLixeira {
  rel: string;
  /**
   * The real path of the parent folder joined with the item's own name, which is left unresolved.
   * Every later check and the move itself use this path.
   */
  abs: string;
  tipo: 'pasta' | 'arquivo';
  /**
   * Bytes for a file; 0 for a folder, whose size is not added up.
   */
  tamanho: number;
  /**
   * Direct entries of a folder, without going deeper; -1 when the folder could not be read, and 0
   * for a file.
   */
  itens: number;
}

/**
 * A good plan may still have no items, when every entry was refused. `linhas` holds one line for
 * each item in the same order, and these are the lines the preview registers. `blocked` is true
 * just when no folder is allowed; a bad list or a folder that does not open gives false.
 */
export type PlanoDaLixeira =
  | { ok: true; raizReal: string; itens: ItemDaLixeira[]; recusados: ItemRecusado[]; linhas: string[] }
  | { ok: false; motivo: string; blocked: boolean };

export type LixeiraDoSistema = (caminho: string) => Promise<void>;

/**
 * Three states: undefined uses the shell's Trash, null stands for a system without one, and a
 * function replaces it. It is module state, so a test that sets it must put it back to undefined.
 */
let lixeiraInstalada: LixeiraDoSistema | null | undefined;

/** Tests hand in another Trash, or null for a system without one; undefined goes back to the shell's. */
export function setLixeiraDoSistema(lixeira: LixeiraDoSistema | null | undefined): void {
  lixeiraInstalada = lixeira;
}

/**
 * The `never` return type lets the compiler drop the null case after the call, so
 * `lixeiraDoSistema` can go on without another check.
 */
function semLixeira(): never {
  throw new ErroDoMover('ENOTRASH', 'the system Trash is not available here');
}

/** Moves one path to the system Trash; fails with ENOTRASH where the platform offers none. */
export async function lixeiraDoSistema(caminho: string): Promise<void> {
  if (lixeiraInstalada === null) semLixeira();
  if (lixeiraInstalada !== undefined) return lixeiraInstalada(caminho);
  // `shell` can be undefined when the module is loaded outside a running Electron, so the optional
  // chaining turns that into ENOTRASH instead of a TypeError.
  if (typeof shell?.trashItem !== 'function') semLixeira();
  await shell.trashItem(caminho);
}

const PASTA_PERMITIDA = 'the allowed folder itself is never moved to the Trash';
const EH_LINK = 'it is a link or shortcut (not moved: the Trash would take the link, and the model may mean its target)';

type ItemOuRecusa = { ok: true; item: ItemDaLixeira } | { ok: false; motivo: string };

/** Checks one entry; the item itself is never resolved, only its parent folder. */
export function itemDentroSync(texto: string, raizReal: string, adapter: PlatformAdapter = getPlatform()): ItemOuRecusa {
  const recusa = (motivo: string): ItemOuRecusa => ({ ok: false, motivo });
  // Joined to the root, either of these would give the allowed folder itself.
  if (texto.trim() === '' || texto === '.') return recusa(PASTA_PERMITIDA);
  // Both path styles are tested on every system, so `C:\x` is refused on a Mac too, where the
  // native check would take it for a plain relative name.
  if (path.isAbsolute(texto) || path.posix.isAbsolute(texto) || path.win32.isAbsolute(texto)) {
    return recusa('the path must be relative to the allowed folder');
  }
  // Only a whole level equal to `..` is refused: `a/../b` fails even though it would stay inside,
  // while a name such as `a..b` passes.
  if (texto.split(/[/\\]+/).includes('..')) return recusa('the path goes up a folder (..)');
  // Without this, `fotos/` would split into `fotos` and an empty last name, and be refused as if
  // it were the allowed folder.
  const semFim = texto.replace(/[/\\]+$/, '');
  try {
    const niveis = semFim.split(/[/\\]+/);
    const ultimo = niveis.pop() as string;
    // Only the levels above the item are resolved. For `fotos/2020/a.jpg` that is the real path of
    // `fotos/2020`, with `a.jpg` joined on afterwards; for a bare name it is the root. Resolving
    // the whole path would turn a link into its target before it could be seen as a link.
    const pai = realpathSync(path.join(raizReal, ...niveis));
    // A parent reached through a link is accepted when its real place is inside the root, and
    // refused when it leads out. The comparison needs `raizReal` to be resolved already, as
    // `planejarLixeira` does.
    if (!ficaDentroDaPasta(raizReal, pai, adapter)) return recusa('it is outside the allowed folder');
    const abs = path.join(pai, ultimo);
    // `./` gets past the first check and arrives here as `.`; `fotos/.` would otherwise stand for
    // the folder `fotos` under a misleading name.
    if (abs === raizReal || ultimo === '.' || ultimo === '') return recusa(PASTA_PERMITIDA);
    const info = lstatSync(abs);
    if (info.isSymbolicLink()) return recusa(EH_LINK);
    // Asked with the resolved parent, so a path that reaches a protected place through a link is
    // judged by where it really lies. A non-null answer is the reason itself.
    const negado = checkFilesystemWrite(abs, adapter);
    if (negado !== null) return recusa(negado);
    const rel = caminhoParaMostrar(path.relative(raizReal, abs), adapter);
    if (info.isDirectory()) {
      // Failing to count does not refuse the folder; -1 stays and `linhaDoItem` leaves the number
      // out.
      let itens = -1;
      try {
        itens = readdirSync(abs).length;
      } catch {
        // shown without a count
      }
      return { ok: true, item: { rel, abs, tipo: 'pasta', tamanho: 0, itens } };
    }
    // Sockets, pipes and devices end here.
    if (!info.isFile()) return recusa('it is not a regular file or folder');
    return { ok: true, item: { rel, abs, tipo: 'arquivo', tamanho: info.size, itens: 0 } };
  } catch (erro) {
    // A missing item or a parent that cannot be opened becomes a refusal of this entry, which lets
    // the plan go on with the others.
    return recusa(motivoDoErro(erro));
  }
}

/**
 * The line carries the size or the count besides the name. If a folder shown with 3 items has 4 at
 * the run, its line differs from the one the person saw, although the path is the same.
 */
function linhaDoItem(item: ItemDaLixeira): string {
  if (item.tipo === 'arquivo') return `${item.rel} (${formatarTamanho(item.tamanho)})`;
  if (item.itens === -1) return porIdioma({ pt: `${item.rel}/ (pasta)`, en: `${item.rel}/ (folder)` });
  return porIdioma({
    pt: `${item.rel}/ (pasta, ${item.itens} item(ns) dentro)`,
    en: `${item.rel}/ (folder, ${item.itens} item(s) inside)`,
  });
}

/** The same plan for the question and for the run; synchronous, never throws. */
export function planejarLixeira(
  input: EntradaDaAcao,
  raiz: string | null | undefined,
  adapter: PlatformAdapter = getPlatform(),
): PlanoDaLixeira {
  if (typeof raiz !== 'string' || raiz === '') {
    return { ok: false, blocked: true, motivo: 'no folder of the computer is allowed in this conversation' };
  }
  const { caminhos } = input;
  if (!Array.isArray(caminhos) || caminhos.length === 0) {
    return { ok: false, blocked: false, motivo: '`caminhos` must be a non-empty list of paths' };
  }
  // The figure is also written out in this message and in `DESCRICAO`, so a new limit has to be
  // changed in those places too.
  if (caminhos.length > LIMITES_DO_ARRUMAR.itensNaLixeira) {
    return { ok: false, blocked: false, motivo: '`caminhos` has more than 200 items; split it into more calls' };
  }
  let raizReal: string;
  try {
    raizReal = realpathSync(raiz);
  } catch (erro) {
    return { ok: false, blocked: false, motivo: `could not open the allowed folder (${motivoDoErro(erro)})` };
  }
  const recusados: ItemRecusado[] = [];
  const vistos = new Set<string>();
  const aceitos: { item: ItemDaLixeira; chave: string }[] = [];
  // A bad entry goes to `recusados` and the loop continues; one wrong path does not fail the whole
  // call.
  for (const entrada of caminhos) {
    if (typeof entrada !== 'string') {
      recusados.push({ nome: String(entrada), motivo: 'not a text' });
      continue;
    }
    const checado = itemDentroSync(entrada, raizReal, adapter);
    if (!checado.ok) {
      recusados.push({ nome: entrada, motivo: checado.motivo });
      continue;
    }
    const chave = chaveDoNome(checado.item.abs, adapter);
    // A repeated item is dropped without being reported as refused: `a.txt` and `./a.txt` give the
    // same absolute path, so the first stays and the second is skipped.
    if (vistos.has(chave)) continue;
    vistos.add(chave);
    aceitos.push({ item: checado.item, chave });
  }
  // Items inside a chosen folder are left out, since the folder's own move takes them along and a
  // later move of their own would find nothing. The separator at the end matters: `fotos` covers
  // `fotos/a.jpg` but not `fotos2/b.jpg`, and a folder does not cover itself.
  const pastas = aceitos.filter((a) => a.item.tipo === 'pasta').map((a) => `${a.chave}${path.sep}`);
  const itens = aceitos.filter((a) => !pastas.some((p) => a.chave.startsWith(p))).map((a) => a.item);
  return { ok: true, raizReal, itens, recusados, linhas: itens.map(linhaDoItem) };
}

/**
 * Builds the question's text from the same planner the run uses, and records the list on the way.
 * A plan that fails registers nothing, so it leaves no list to confirm.
 */
export function buildPreviewDaLixeira(input: EntradaDaAcao, root: string | null): string {
  const p = planejarLixeira(input, root);
  if (!p.ok) {
    return porIdioma({
      pt: `Mover para a Lixeira: não consegui montar a lista (${p.motivo}). Nada sairá.`,
      en: `Move to the Trash: could not build the list (${p.motivo}). Nothing will go.`,
    });
  }
  // All the lines are registered, not the text shown. The run replans and needs this record;
  // `executarLixeira` has a separate answer, `semPrevia`, for a call without one.
  registrarPrevia(NOME_DA_ACAO_LIXEIRA, root, input, p.linhas);
  const onde = raizDaPrevia(root);
  const n = p.itens.length;
  // The ceiling for the list is the same limit the plan enforces, so the number of items cannot
  // exceed it.
  const linhas = [
    porIdioma({ pt: `Mover para a Lixeira ${n} item(ns) da sua pasta${onde}:`, en: `Move ${n} item(s) of your folder${onde} to the Trash:` }),
    ...listaComTeto(p.linhas, LIMITES_DO_ARRUMAR.itensNaLixeira),
    porIdioma({
      pt: 'Nada é apagado de vez: vai para a Lixeira do sistema e dá para desfazer.',
      en: 'Nothing is deleted for good: it goes to the system Trash and can be undone.',
    }),
  ];
  if (p.recusados.length > 0) {
    const lista = p.recusados.slice(0, MAX_RECUSADOS_NA_PREVIA).map(recusadoParaMostrar).join('; ');
    linhas.push(`${porIdioma({ pt: 'Não vão para a Lixeira: ', en: 'Will not go: ' })}${lista}.`);
  }
  return linhas.join('\n');
}

/** Whether something is still at the path, without following a link. */
function aindaLa(caminho: string): boolean {
  try {
    lstatSync(caminho);
    return true;
  } catch (erro) {
    // Only ENOENT proves the item has gone. Another error, such as a denied permission, is thrown
    // on, so that it is not taken for a successful move.
    if ((erro as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw erro;
  }
}

/**
 * Device and inode together identify the entry on disk, so two looks at the same path can tell
 * whether it still holds the same thing.
 */
type LugarDoItem = { ok: true; dev: number; ino: number } | { ok: false; motivo: string };

/**
 * Asked right before an item's undo copy and again right before its move: the item must still
 * lie where the plan found it, and not be a link. The plan resolved only its parent, so a
 * folder on the way swapped for a link since then would carry the copy and the Trash elsewhere.
 */
async function lugarDoItem(item: ItemDaLixeira, raizReal: string, adapter: PlatformAdapter): Promise<LugarDoItem> {
  // The folder is checked before the item, because an lstat of the item would silently pass
  // through a link put in place of its parent.
  const motivo = await motivoDoLugar(path.dirname(item.abs), raizReal, adapter);
  if (motivo !== null) return { ok: false, motivo };
  try {
    const info = await fs.lstat(item.abs);
    if (info.isSymbolicLink()) return { ok: false, motivo: EH_LINK };
    return { ok: true, dev: info.dev, ino: info.ino };
  } catch (erro) {
    return { ok: false, motivo: motivoDoErro(erro) };
  }
}

/**
 * These two codes are raised in this module with a message already fit to show; other errors get
 * their wording from `motivoDoErro`.
 */
function motivoDaFalhaDaLixeira(erro: unknown): string {
  const codigo = codigoDo(erro);
  if ((codigo === 'ENOTRASH' || codigo === 'EAINDA') && erro instanceof Error) return erro.message;
  return motivoDoErro(erro);
}

export interface OpcoesDaLixeira extends GanchosDoArrumar {
  adapter?: PlatformAdapter;
  /** Called once an item's undo copy is kept, before it is looked at again and moved. */
  depoisDaCopia?: (item: ItemDaLixeira) => void | Promise<void>;
}

/**
 * Replans, has `preambuloDoArrumar` settle whether the run may go on, then takes the items one by
 * one: look, keep a copy, look again, move, confirm it has gone. A failure stays with its item and
 * the loop continues.
 */
export async function executarLixeira(input: EntradaDaAcao, ctx: ToolContext, opcoes: OpcoesDaLixeira = {}): Promise<ToolResult> {
  const adapter = opcoes.adapter ?? getPlatform();
  const mudou = 'Nothing moved to the Trash: the folder changed after the person saw the list.';
  const preambulo = preambuloDoArrumar(NOME_DA_ACAO_LIXEIRA, input, ctx, (raiz) => planejarLixeira(input, raiz, adapter), {
    nada: 'Nothing moved to the Trash',
    mudou: {
      errorMessage: `${mudou} Call the action again so she sees the current list.`,
      pt: 'Nada foi para a Lixeira: a pasta mudou depois que você viu a lista.',
      en: mudou,
    },
    semPrevia: {
      errorMessage:
        'Nothing moved to the Trash: no list that the person saw and confirmed in the app window is on record for this call. Call the action again so she sees the current list.',
      pt: 'Nada foi para a Lixeira: não há registro de uma lista que você viu e confirmou nesta janela. Vou mostrar a lista de novo.',
      en: 'Nothing went to the Trash: there is no record of a list you saw and confirmed in this window. I will show the list again.',
    },
  });
  if ('recusa' in preambulo) return preambulo.recusa;
  const p = preambulo.plano;

  await opcoes.depoisDoPlano?.();

  const quem = quemMudaDoContexto(ctx, NOME_DA_ACAO_LIXEIRA);
  const inicio = Date.now();
  // Entries refused by the plan count as failures from the start, so the answer explains them
  // together with the moves that failed.
  const falhas: ItemRecusado[] = [...p.recusados];
  const movidos: ItemDaLixeira[] = [];
  let primeiraGuarda: GuardaDoDesfazer | null = null;
  let naoComecados = 0;
  for (const [i, item] of p.itens.entries()) {
    if (deveParar(ctx.signal, inicio) !== null) {
      // The stop is checked between items, so one already begun is finished. Stopping at index 2
      // of 5 leaves 3 not started, the current one included.
      naoComecados = p.itens.length - i;
      break;
    }
    // The checks of where the item lies, the copy for the undo and the move are one change of it.
    const desfecho = await umaMudancaPorVez([item.abs], async (): Promise<{ guarda: GuardaDoDesfazer } | { falha: ItemRecusado }> => {
      const antes = await lugarDoItem(item, p.raizReal, adapter);
      if (!antes.ok) return { falha: { nome: item.rel, motivo: antes.motivo } };
      const guarda = await guardarAntesDeMudar({ quem, operacao: 'apagar', raiz: p.raizReal, caminho: item.abs }, adapter);
      // No copy, no move: an item the undo store would not keep stays where it is, and the reason
      // is reported.
      if (!guarda.guardou) {
        await guarda.descartar();
        return { falha: { nome: item.rel, motivo: `not moved, because it could not be kept for the undo: ${guarda.frase.en}` } };
      }
      await opcoes.depoisDaCopia?.(item);
      const agora = await lugarDoItem(item, p.raizReal, adapter);
      // A file deleted and recreated under the same name while the copy was made normally has
      // another inode, and the copy would not be of what is about to go. Editing in place keeps
      // the inode and passes.
      const mesmo = agora.ok && agora.dev === antes.dev && agora.ino === antes.ino;
      if (!mesmo) {
        await guarda.descartar();
        return { falha: { nome: item.rel, motivo: agora.ok ? 'it was replaced while it was being kept for the undo' : agora.motivo } };
      }
      try {
        await lixeiraDoSistema(item.abs);
        // A Trash call that ends without an error is not taken as proof: if the path still exists,
        // the item counts as failed.
        if (aindaLa(item.abs)) throw new ErroDoMover('EAINDA', 'it is still in the folder after the Trash call');
      } catch (erro) {
        await guarda.descartar();
        return { falha: { nome: item.rel, motivo: motivoDaFalhaDaLixeira(erro) } };
      }
      // Reached only after the item has left its place, so the undo record is not completed for a
      // move that failed.
      await guarda.concluir();
      return { guarda };
    });
    if ('falha' in desfecho) {
      falhas.push(desfecho.falha);
      continue;
    }
    // The first kept copy supplies the undo line for the whole answer; later ones do not replace
    // it.
    primeiraGuarda ??= desfecho.guarda;
    movidos.push(item);
  }

  const m = movidos.length;
  // Counts planned items only, while `falhas` also holds the refused entries. With 5 paths, 2
  // refused and 1 failed move, the answer says 2 of 3 moved, but 3 not moved.
  const n = p.itens.length;
  const en = [
    `Moved ${m} of ${n} item(s) to the system Trash (nothing deleted for good; the undo puts the item back in place, and the copy in the Trash stays there too).`,
  ];
  const pt = [
    `Mandei ${m} de ${n} item(ns) para a Lixeira do sistema (nada foi apagado de vez; o desfazer põe o item de volta no lugar, e a cópia que foi para a Lixeira continua lá).`,
  ];
  if (primeiraGuarda !== null) {
    const linha = linhaDoDesfazer(primeiraGuarda);
    en.push(linha.en);
    pt.push(linha.pt);
  }
  if (naoComecados > 0) {
    en.push(`Stopped before ${naoComecados} item(s).`);
    pt.push(`Parei antes de ${naoComecados} item(ns).`);
  }
  if (falhas.length > 0) {
    const lista = (teto: number) => falhas.slice(0, teto).map(recusadoParaMostrar).join('; ');
    en.push(`Not moved (${falhas.length}): ${lista(MAX_FALHAS.en)}.`);
    pt.push(`Não mandei ${falhas.length}: ${lista(MAX_FALHAS.pt)}.`);
  }
  const resumo = en.join('\n');
  // One moved item is enough for success, even with failures beside it; the failures are still
  // listed in the text.
  const ok = m > 0 || falhas.length === 0;
  // `preview` follows the person's language, while `text` stays in English and adds the paths that
  // moved.
  return {
    ok,
    preview: capPreview(porIdioma({ pt: pt.join('\n'), en: resumo })),
    text: capResult(m > 0 ? `${resumo}\nMoved:\n${movidos.map((x) => x.rel).join('\n')}` : resumo),
    ...(ok ? {} : { errorMessage: resumo }),
    medida: { n: m, semMudanca: Math.max(0, n - m) },
  };
}

const DESCRICAO =
  'Move files or folders of the allowed folder to the system Trash (Mac Trash, Windows Recycle Bin). This is the ONLY way to remove the person\'s files: nothing is ever deleted for good, and each item is also kept by the app so it can be undone. `caminhos`: up to 200 paths relative to the allowed folder (exact names, e.g. from list_dir or achar_arquivos_repetidos). Links are not moved; the allowed folder itself is never moved. The person ALWAYS sees the full list in the app window and confirms it, even when acting without asking; only remove what the person asked to remove.';

/**
 * The timeout is a minute longer than the time budget because the run looks at the time only
 * between items, and the last one begun needs room to finish.
 */
export const moverParaALixeiraTool: LocalTool = {
  name: NOME_DA_ACAO_LIXEIRA,
  displayName: 'Move to the Trash',
  localizedDisplayName: { pt: 'Mover para a Lixeira', en: 'Move to the Trash' },
  rotulo: { pt: 'Mandei para a Lixeira', en: 'Moved to the Trash', classe: 'escrita' },
  description: DESCRICAO,
  sensitivity: 'sensitive',
  alwaysPrompt: true,
  confirmaMesmoAgindoSemPerguntar: true,
  requiresFolder: true,
  timeoutMs: LIMITES_DO_ARRUMAR.orcamentoDeTempoMs + 60_000,
  inputSchema: {
    type: 'object',
    properties: {
      caminhos: { type: 'array', items: { type: 'string' }, description: 'Paths relative to the allowed folder.' },
    },
    required: ['caminhos'],
  },
  buildPreview: (input, root) => buildPreviewDaLixeira(input, root),
  // No options are passed, so the hooks and another adapter are reachable only by calling
  // `executarLixeira` directly.
  execute: (input, ctx) => executarLixeira(input, ctx),
};
