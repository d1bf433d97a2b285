// What a changing action asks of the undo store right before its change: keep what is
// there (a verified copy, or only its fingerprint for a rename or move), then confirm or
// discard once the change is done. A guard never fails towards its caller.
import { randomUUID } from 'node:crypto';
import { realpath } from 'node:fs/promises';
import { isAbsolute } from 'node:path';
import { checkFilesystemRead } from '../denylist';
import { getPlatform } from '../platform/adapters';
import type { PlatformAdapter } from '../platform/types';
import type { ParPorIdioma, ToolContext } from '../tools/contract';
import { copiarVerificado, ForaDoTeto, marcaDoItem } from './guardaDaVersao';
import {
  apagarCopiaGuardada,
  apagarRegistro,
  atualizarRegistro,
  caminhoDaCopia,
  criarPastaPrivada,
  gravarRegistro,
  LIMITES_DO_GUARDADO,
  type ImpressaoDoItem,
  limparGuardados,
  limpezaRotineiraDevida,
  liberarLugar,
  novoLugar,
  OPERACOES_DO_DESFAZER,
  pastaAtualDoDesfazer,
  pastaDoConteudo,
  proximaOrdem,
  VALIDADE_DO_GUARDADO_MS,
  type OperacaoDoDesfazer,
  type RegistroDoDesfazer,
} from './store';

/** The wire names of the actions that change files and keep what they change. */
export type AcaoQueMuda =
  | 'write_file'
  | 'edit_file'
  | 'salvar_arquivo_na_pasta'
  | 'mover_para_a_lixeira'
  | 'renomear_arquivos_em_massa'
  | 'organizar_arquivos_em_pastas';

/** Who a kept change belongs to. */
export interface QuemMuda {
  /** Null for the draft, a conversation without an id yet. */
  conversationId: string | null;
  turnId: string | null;
  toolUseId: string | null;
  acao: AcaoQueMuda;
}

export interface PedidoDaGuarda {
  quem: QuemMuda;
  operacao: OperacaoDoDesfazer;
  /** The call's allowed folder. */
  raiz: string;
  /** The confined, link-resolved absolute path of the item before the change. */
  caminho: string;
  /** The absolute path after a rename or move; absent otherwise. */
  destino?: string;
}

export type MotivoSemGuarda =
  | 'grande_demais'
  | 'teto_do_app'
  | 'sem_espaco'
  | 'sem_lugar'
  | 'protegido'
  | 'nao_existe'
  | 'nao_e_arquivo'
  | 'falhou';

interface AcoesDaGuarda {
  /** After the change succeeded; acts once, and not after `descartar`. */
  concluir(): Promise<void>;
  /** After the change failed; acts once, and not after `concluir`. */
  descartar(): Promise<void>;
}

export interface GuardaGuardada extends AcoesDaGuarda {
  guardou: true;
  id: string;
  validoAte: string;
}

export interface GuardaSemVersao extends AcoesDaGuarda {
  guardou: false;
  motivo: MotivoSemGuarda;
  frase: ParPorIdioma;
}

export type GuardaDoDesfazer = GuardaGuardada | GuardaSemVersao;

function idOuNulo(valor: unknown): string | null {
  return typeof valor === 'string' && valor !== '' ? valor : null;
}

export function quemMudaDoContexto(
  ctx: Pick<ToolContext, 'conversationId' | 'turnId' | 'toolUseId'>,
  acao: AcaoQueMuda,
): QuemMuda {
  return {
    conversationId: idOuNulo(ctx.conversationId),
    turnId: idOuNulo(ctx.turnId),
    toolUseId: idOuNulo(ctx.toolUseId),
    acao,
  };
}

// ---- phrases ------------------------------------------------------------------------------

/** The store's own size text: MiB with exactly one decimal, "100.0 MB". */
function emMegabytes(bytes: number): string {
  return `${(bytes / 1_048_576).toFixed(1)} MB`;
}

const NAO_GUARDEI = { pt: 'não guardei a versão anterior', en: 'the previous version was not kept' };
const SEM_DESFAZER = { pt: 'esta mudança não pode ser desfeita', en: 'this change cannot be undone' };

function frase(pt: string, en: string, semDesfazer = true): ParPorIdioma {
  return {
    pt: `${NAO_GUARDEI.pt}: ${pt}${semDesfazer ? `; ${SEM_DESFAZER.pt}` : ''}`,
    en: `${NAO_GUARDEI.en}: ${en}${semDesfazer ? `; ${SEM_DESFAZER.en}` : ''}`,
  };
}

/**
 * Why nothing was kept, in both languages. `bytes` is the item's size for `grande_demais`;
 * `entradas`, when given, says the folder was refused for its number of entries.
 */
export function fraseSemGuarda(motivo: MotivoSemGuarda, bytes = 0, entradas?: number): ParPorIdioma {
  switch (motivo) {
    case 'grande_demais': {
      if (entradas !== undefined) {
        const limite = LIMITES_DO_GUARDADO.entradasPorPasta;
        return frase(
          `a pasta tem mais de ${limite} itens e o limite é ${limite}`,
          `the folder has more than ${limite} entries and the limit is ${limite}`,
        );
      }
      const tamanho = emMegabytes(bytes);
      const limite = emMegabytes(LIMITES_DO_GUARDADO.bytesPorItem);
      return frase(`o item tem ${tamanho} e o limite é ${limite}`, `the item has ${tamanho} and the limit is ${limite}`);
    }
    case 'teto_do_app': {
      const limite = emMegabytes(LIMITES_DO_GUARDADO.bytesNoTotal);
      return frase(
        `o espaço que o app reserva para desfazer (${limite}) está cheio com as mudanças deste pedido`,
        `the space the app keeps for undo (${limite}) is full with this request's changes`,
      );
    }
    case 'sem_espaco':
      return frase('falta espaço no disco do computador', 'the computer disk is out of space');
    case 'sem_lugar':
      return frase('o app não tem onde guardar', 'the app has nowhere to keep it');
    case 'protegido':
      return frase(
        'o item é (ou contém) um arquivo protegido, como senhas ou chaves',
        'the item is (or contains) a protected file, such as passwords or keys',
        false,
      );
    case 'nao_existe':
      return frase('o item não existe', 'the item does not exist', false);
    case 'nao_e_arquivo':
      return frase(
        'o item não é um arquivo comum (é um atalho ou outro tipo)',
        'the item is not a regular file (it is a link or another kind)',
        false,
      );
    default:
      return frase('a cópia falhou', 'the copy failed');
  }
}

/** The line every changing action appends: "Can be undone: …" or "No undo: …". */
export function linhaDoDesfazer(guarda: GuardaDoDesfazer): ParPorIdioma {
  if (guarda.guardou) {
    const data = guarda.validoAte.slice(0, 10);
    return {
      pt: `Pode ser desfeito: guardei a versão anterior até ${data} (desfazer_mudanca).`,
      en: `Can be undone: the previous version is kept until ${data} (desfazer_mudanca).`,
    };
  }
  return { pt: `Sem desfazer: ${guarda.frase.pt}.`, en: `No undo: ${guarda.frase.en}.` };
}

// ---- guards -------------------------------------------------------------------------------

const nadaAFazer = async (): Promise<void> => undefined;

function semGuarda(motivo: MotivoSemGuarda, bytes = 0, entradas?: number): GuardaSemVersao {
  return {
    guardou: false,
    motivo,
    frase: fraseSemGuarda(motivo, bytes, entradas),
    concluir: nadaAFazer,
    descartar: nadaAFazer,
  };
}

function semGuardaPeloErro(erro: unknown): GuardaSemVersao {
  if (erro instanceof ForaDoTeto) return semGuarda(erro.motivo, erro.bytes, erro.entradas);
  const codigo = (erro as NodeJS.ErrnoException | null)?.code;
  return semGuarda(codigo === 'ENOSPC' || codigo === 'EDQUOT' ? 'sem_espaco' : 'falhou');
}

function mensagemDoErro(erro: unknown): string {
  return erro instanceof Error ? erro.message : String(erro);
}

/** Only the first of `concluir` and `descartar` acts. */
function umaVez(): () => boolean {
  let usada = false;
  return () => {
    if (usada) return false;
    usada = true;
    return true;
  };
}

function raizResolvida(raiz: string): Promise<string> {
  return realpath(raiz).catch(() => raiz);
}

interface NovoRegistro {
  id: string;
  agora: number;
  quem: QuemMuda;
  operacao: OperacaoDoDesfazer;
  raiz: string;
  caminho: string;
  destino: string | null;
  antes: ImpressaoDoItem | null;
}

function registroNovo(novo: NovoRegistro): RegistroDoDesfazer {
  return {
    versao: 1,
    id: novo.id,
    ordem: proximaOrdem(novo.agora),
    criadoEm: new Date(novo.agora).toISOString(),
    validoAte: new Date(novo.agora + VALIDADE_DO_GUARDADO_MS).toISOString(),
    conversationId: novo.quem.conversationId,
    turnId: novo.quem.turnId,
    toolUseId: novo.quem.toolUseId,
    acao: novo.quem.acao,
    operacao: novo.operacao,
    raiz: novo.raiz,
    caminho: novo.caminho,
    destino: novo.destino,
    antes: novo.antes,
    copiaGuardada: false,
    bytesGuardados: 0,
    estado: 'guardando',
  };
}

const COPIAM: ReadonlySet<OperacaoDoDesfazer> = new Set(['escrever', 'sobrescrever', 'editar', 'apagar']);
const PODEM_COMECAR_SEM_NADA: ReadonlySet<OperacaoDoDesfazer> = new Set(['escrever', 'sobrescrever']);
const SO_ARQUIVO: ReadonlySet<OperacaoDoDesfazer> = new Set(['escrever', 'sobrescrever', 'editar']);

function levaDestino(operacao: OperacaoDoDesfazer): boolean {
  return operacao === 'renomear' || operacao === 'mover';
}

function caminhoAbsoluto(valor: unknown): valor is string {
  return typeof valor === 'string' && isAbsolute(valor);
}

/**
 * Keeps what is at `caminho` before a change. The caller makes the change either way (unless
 * it refuses changes without undo), then calls `concluir` on success or `descartar` on failure.
 */
export async function guardarAntesDeMudar(
  pedido: PedidoDaGuarda,
  adapter: PlatformAdapter = getPlatform(),
): Promise<GuardaDoDesfazer> {
  const pasta = pastaAtualDoDesfazer();
  if (pasta === null) return semGuarda('sem_lugar');
  const { quem, operacao, caminho } = pedido;
  if (!OPERACOES_DO_DESFAZER.includes(operacao) || !caminhoAbsoluto(caminho)) return semGuarda('falhou');
  if (levaDestino(operacao) && !caminhoAbsoluto(pedido.destino)) return semGuarda('falhou');
  const destino = levaDestino(operacao) ? (pedido.destino as string) : null;

  const id = randomUUID();
  const agora = Date.now();
  const turnoProtegido = quem.turnId;
  // The room for this guard's record, held until the record is written or given up.
  const lugar = novoLugar();
  try {
    // The routine sweep when it is due; otherwise a sweep only when the records are at their limit.
    await limparGuardados({ agora, turnoProtegido, lugar, soSeFaltar: !limpezaRotineiraDevida(agora) }).catch(
      () => undefined,
    );
    if (checkFilesystemRead(caminho, adapter) !== null) return semGuarda('protegido');

    const antes = await marcaDoItem(caminho, adapter);
    if (antes === null && !PODEM_COMECAR_SEM_NADA.has(operacao)) return semGuarda('nao_existe');
    if (antes?.tipo === 'pasta' && SO_ARQUIVO.has(operacao)) return semGuarda('nao_e_arquivo');

    const tamanho = antes !== null && COPIAM.has(operacao) ? antes.bytes : null;
    if (tamanho !== null) {
      if (tamanho > LIMITES_DO_GUARDADO.bytesPorItem) return semGuarda('grande_demais', tamanho);
      // Every copying guard sweeps: other turns give way oldest first, only this turn's copies can fill the space.
      const guardados = await limparGuardados({ agora, turnoProtegido, bytesAMais: tamanho, lugar });
      if (guardados + tamanho > LIMITES_DO_GUARDADO.bytesNoTotal) return semGuarda('teto_do_app');
    }

    const registro = registroNovo({
      id,
      agora,
      quem,
      operacao,
      raiz: await raizResolvida(pedido.raiz),
      caminho,
      destino,
      antes,
    });
    if (tamanho !== null && antes !== null) {
      await criarPastaPrivada(pastaDoConteudo(pasta, id));
      await copiarVerificado(caminho, caminhoDaCopia(pasta, id), antes);
      registro.copiaGuardada = true;
      registro.bytesGuardados = tamanho;
    }
    await gravarRegistro(pasta, registro);
    return guardaGuardada(pasta, registro, operacao === 'apagar' ? null : (destino ?? caminho), adapter);
  } catch (erro) {
    // Whatever was copied for this change goes with it.
    await apagarCopiaGuardada(pasta, id).catch(() => undefined);
    return semGuardaPeloErro(erro);
  } finally {
    liberarLugar(lugar);
  }
}

function guardaGuardada(
  pasta: string,
  registro: RegistroDoDesfazer,
  ondeFicaDepois: string | null,
  adapter: PlatformAdapter,
): GuardaGuardada {
  const primeira = umaVez();
  return {
    guardou: true,
    id: registro.id,
    validoAte: registro.validoAte,
    async concluir() {
      if (!primeira()) return;
      try {
        const depois = ondeFicaDepois === null ? null : await marcaDoItem(ondeFicaDepois, adapter);
        const { estado: _estado, depois: _depois, ...resto } = registro;
        await atualizarRegistro(pasta, { ...resto, estado: 'feito', depois });
      } catch (erro) {
        console.warn('[desfazer] could not record the state after the change:', mensagemDoErro(erro));
      }
    },
    async descartar() {
      if (!primeira()) return;
      await apagarRegistro(pasta, registro.id);
    },
  };
}

/**
 * Records a file the caller has just created with an exclusive create, so that its undo
 * removes it. `descartar` deletes the record and may be called again; `concluir` does nothing.
 */
export async function registrarArquivoCriado(quem: QuemMuda, raiz: string, caminho: string): Promise<GuardaDoDesfazer> {
  const pasta = pastaAtualDoDesfazer();
  if (pasta === null) return semGuarda('sem_lugar');
  try {
    const id = randomUUID();
    const agora = Date.now();
    let depois: ImpressaoDoItem | null;
    try {
      depois = caminhoAbsoluto(caminho) ? await marcaDoItem(caminho) : null;
    } catch (erro) {
      if (erro instanceof ForaDoTeto) return semGuarda('nao_e_arquivo');
      throw erro;
    }
    if (depois === null || depois.tipo !== 'arquivo') return semGuarda('nao_e_arquivo');
    const { estado: _estado, ...inicio } = registroNovo({
      id,
      agora,
      quem,
      operacao: 'escrever',
      raiz: await raizResolvida(raiz),
      caminho,
      destino: null,
      antes: null,
    });
    const registro: RegistroDoDesfazer = { ...inicio, depois, estado: 'feito' };
    // Nothing is copied, so no routine sweep: only room for the record when the records are at their limit.
    const lugar = novoLugar();
    try {
      await limparGuardados({ agora, turnoProtegido: quem.turnId, lugar, soSeFaltar: true });
      await gravarRegistro(pasta, registro);
    } finally {
      liberarLugar(lugar);
    }
    return {
      guardou: true,
      id,
      validoAte: registro.validoAte,
      concluir: nadaAFazer,
      descartar: () => apagarRegistro(pasta, id),
    };
  } catch (erro) {
    return semGuardaPeloErro(erro);
  }
}
