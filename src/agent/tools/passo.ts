// The step fields every reply carries for the page's progress list, the closed set of
// failure motives, the optional `para_que` input property and the call's time limit.

import { cleanOneLineText, mensagemNumaLinha } from '../../shared/text';
import { capPreview, type CoberturaDaPasta, type ToolResult } from './contract';
import { ForaDaPastaError, SemPastaError } from '../sandbox';
import { ErroDeAcaoCancelada, ErroDeTempoDaAcao } from './comum/erros';
import { ehObjeto } from '../../shared/valores';
import {
  DESFECHOS_DA_PASTA,
  MOTIVOS_DA_FALHA,
  type DadosDoPasso,
  type MedidaDaAcao,
  type MotivoDaFalhaDaAcao,
  type ResultadoDaPerguntaDaPasta,
} from '../../shared/bridge-shapes';

export { DESFECHOS_DA_PASTA, MOTIVOS_DA_FALHA };
export type { DadosDoPasso, MedidaDaAcao, MotivoDaFalhaDaAcao, ResultadoDaPerguntaDaPasta };

// ---- para_que -------------------------------------------------------------------------

export const CHAVE_DO_PARA_QUE = 'para_que';
export const MAX_PARA_QUE_CHARS = 80;

export const DESCRICAO_DO_PARA_QUE =
  'What this action is FOR, as a short infinitive phrase in the person\'s language that completes "I did this to …" in the progress list they read (e.g. "count the pages of the PDF"). Never the command or the path. Reason: the person reads this to follow what you did.';

export const PROPRIEDADE_PARA_QUE: Readonly<{ type: 'string'; description: string }> = Object.freeze({
  type: 'string',
  description: DESCRICAO_DO_PARA_QUE,
});

export function limparParaQue(raw: unknown): string | undefined {
  return cleanOneLineText(raw, MAX_PARA_QUE_CHARS);
}

/** The catalog schema of an action; the action's own schema object is never changed. */
export function schemaComParaQue(schema: unknown): Record<string, unknown> {
  const original = ehObjeto(schema) ? schema : {};
  const properties = ehObjeto(original.properties) ? original.properties : {};
  if (Object.hasOwn(properties, CHAVE_DO_PARA_QUE)) return original;
  return {
    ...original,
    type: original.type ?? 'object',
    properties: { ...properties, [CHAVE_DO_PARA_QUE]: { ...PROPRIEDADE_PARA_QUE } },
  };
}

/** The input the action sees, and the cleaned reason when something is left of it. */
export function separarParaQue(raw: unknown): { input: Record<string, unknown>; paraQue?: string } {
  if (!ehObjeto(raw)) return { input: {} };
  if (!Object.hasOwn(raw, CHAVE_DO_PARA_QUE)) return { input: raw };
  const { [CHAVE_DO_PARA_QUE]: motivo, ...input } = raw;
  const paraQue = limparParaQue(motivo);
  return paraQue === undefined ? { input } : { input, paraQue };
}

// ---- motives ----------------------------------------------------------------------------

export function ehMotivoDaFalha(valor: unknown): valor is MotivoDaFalhaDaAcao {
  return (MOTIVOS_DA_FALHA as readonly unknown[]).includes(valor);
}

function campoDeTexto(erro: unknown, campo: 'code' | 'syscall' | 'name'): string | undefined {
  if (typeof erro !== 'object' || erro === null) return undefined;
  const valor = (erro as Record<string, unknown>)[campo];
  return typeof valor === 'string' ? valor : undefined;
}

/** A failure to start a program, told apart from a missing file by the system call. */
export function ehErroDeIniciarPrograma(erro: unknown): boolean {
  return campoDeTexto(erro, 'syscall')?.startsWith('spawn') ?? false;
}

/** The motive of a thrown error, from its kind or system code; its message is never read. */
export function motivoDaFalhaDoErro(erro: unknown): MotivoDaFalhaDaAcao {
  if (erro instanceof ForaDaPastaError) return 'foraDaPasta';
  if (erro instanceof SemPastaError) return 'semPasta';
  if (erro instanceof ErroDeTempoDaAcao) return 'tempo';
  if (erro instanceof ErroDeAcaoCancelada) return 'cancelado';
  if (campoDeTexto(erro, 'name') === 'AbortError') return 'cancelado';
  switch (campoDeTexto(erro, 'code')) {
    case 'ENOENT':
      return ehErroDeIniciarPrograma(erro) ? 'programaNaoExiste' : 'naoExiste';
    case 'ENOTDIR':
      return 'naoExiste';
    case 'EACCES':
    case 'EPERM':
      return 'semPermissaoDoSistema';
    case 'ETIMEDOUT':
      return 'tempo';
    case 'ABORT_ERR':
      return 'cancelado';
    default:
      return 'outro';
  }
}

/** The failed result of a caught error. */
export function falhaDoErro(erro: unknown, opcoes: { prefixo?: string; blocked?: boolean } = {}): ToolResult {
  const mensagem = mensagemNumaLinha(erro);
  return {
    ok: false,
    preview: capPreview(`${opcoes.prefixo ?? 'Failed: '}${mensagem}`),
    text: '',
    errorMessage: mensagem,
    ...(opcoes.blocked === true ? { blocked: true } : {}),
    motivo: motivoDaFalhaDoErro(erro),
  };
}

// ---- measure ------------------------------------------------------------------------------

const CAMPOS_DA_MEDIDA = ['n', 'alterados', 'lidos', 'semMudanca', 'codigoDeSaida', 'protegidos'] as const;

export function medidaLimpa(raw: unknown): MedidaDaAcao | undefined {
  if (!ehObjeto(raw)) return undefined;
  const medida: MedidaDaAcao = {};
  for (const campo of CAMPOS_DA_MEDIDA) {
    const valor = raw[campo];
    if (!Number.isSafeInteger(valor)) continue;
    if (campo !== 'codigoDeSaida' && (valor as number) < 0) continue;
    medida[campo] = valor as number;
  }
  return Object.keys(medida).length > 0 ? medida : undefined;
}

// ---- folder question ----------------------------------------------------------------------

export function ehDesfechoDaPasta(valor: unknown): valor is ResultadoDaPerguntaDaPasta {
  return (DESFECHOS_DA_PASTA as readonly unknown[]).includes(valor);
}

const MAX_NOME_DA_PASTA_CHARS = 120;

/** The allowed folder's name for the page; a path is never sent as a name. */
export function nomeDaPastaLiberada(raw: unknown): string | undefined {
  if (typeof raw !== 'string' || /[/\\]/.test(raw)) return undefined;
  return cleanOneLineText(raw, MAX_NOME_DA_PASTA_CHARS);
}

// ---- step fields --------------------------------------------------------------------------

export interface CamposDoPasso {
  ok: boolean;
  motivo?: unknown;
  medida?: unknown;
  duracaoDaExecucaoMs?: unknown;
  desfechoDaPasta?: unknown;
  pastaLiberada?: unknown;
  permitidoJuntoComAPasta?: unknown;
  coberturaDaPasta?: unknown;
}

export function camposDoPasso(campos: CamposDoPasso): DadosDoPasso {
  const passo: DadosDoPasso = {};
  if (campos.ok !== true) passo.motivo = ehMotivoDaFalha(campos.motivo) ? campos.motivo : 'outro';
  const medida = medidaLimpa(campos.medida);
  if (medida) passo.medida = medida;
  const duracao = campos.duracaoDaExecucaoMs;
  if (typeof duracao === 'number' && Number.isFinite(duracao) && duracao >= 0) {
    passo.duracaoDaExecucaoMs = Math.round(duracao);
  }
  if (ehDesfechoDaPasta(campos.desfechoDaPasta)) passo.desfechoDaPasta = campos.desfechoDaPasta;
  const pasta = nomeDaPastaLiberada(campos.pastaLiberada);
  if (pasta !== undefined) passo.pastaLiberada = pasta;
  if (campos.permitidoJuntoComAPasta === true) passo.permitidoJuntoComAPasta = true;
  const cobertura = campos.coberturaDaPasta;
  if (ehObjeto(cobertura) && cobertura.versao === 1) passo.coberturaDaPasta = cobertura as unknown as CoberturaDaPasta;
  return passo;
}

// ---- time limit ---------------------------------------------------------------------------

/**
 * Waits for an action that is already running, at most `limiteMs`, and no longer than its
 * cancel signal allows. What the action does after this settles is ignored; the broker then
 * fires the call's end (`fimDaChamada` of the context), which stops the work that a scan
 * worker still runs for it. A signal that has already fired rejects at once.
 */
export function executarComTempo(
  acao: Promise<ToolResult>,
  limiteMs: number,
  signal?: AbortSignal,
): Promise<ToolResult> {
  return new Promise<ToolResult>((resolve, reject) => {
    let encerrado = false;
    let relogio: ReturnType<typeof setTimeout> | undefined;
    const aoCancelar = (): void => encerrar(() => reject(new ErroDeAcaoCancelada()));
    function encerrar(desfecho: () => void): void {
      if (encerrado) return;
      encerrado = true;
      if (relogio !== undefined) clearTimeout(relogio);
      signal?.removeEventListener('abort', aoCancelar);
      desfecho();
    }
    // Subscribed first, so a late rejection of the action is always handled.
    acao.then(
      (resultado) => encerrar(() => resolve(resultado)),
      (erro: unknown) => encerrar(() => reject(erro)),
    );
    if (signal?.aborted) {
      aoCancelar();
      return;
    }
    signal?.addEventListener('abort', aoCancelar, { once: true });
    relogio = setTimeout(() => encerrar(() => reject(new ErroDeTempoDaAcao(limiteMs))), limiteMs);
  });
}
