// Runs the planned renames or moves of a bulk call one by one: each file looked at again just
// before its turn, an undo guard per attempt, the move that never replaces a file and the next
// numbered name when the planned one was taken meanwhile. Stops starting items at the budget
// or the cancel signal, and says what it did.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { checkFilesystemWrite } from '../../denylist';
import {
  guardarAntesDeMudar,
  linhaDoDesfazer,
  quemMudaDoContexto,
  type AcaoQueMuda,
  type GuardaDoDesfazer,
} from '../../desfazer/guarda';
import { getPlatform } from '../../platform/adapters';
import { umaMudancaPorVez } from '../../uma-mudanca-por-vez';
import type { PlatformAdapter } from '../../platform/types';
import { capPreview, capResult, porIdioma, type ParPorIdioma, type ToolContext, type ToolResult } from '../contract';
import { nomeAlternativo } from '../../file-names';
import { nomeNumaLinha } from '../../../shared/text';
import type { MedidaDaAcao, MotivoDaFalhaDaAcao } from '../passo';
import {
  codigoDoErro,
  deveParar,
  fraseDosIgnorados,
  LIMITES_DO_ARRUMAR,
  motivoDoErro,
  motivoDoLugar,
  moverSemSobrescrever,
  recusadoParaMostrar,
  type GanchosDoArrumar,
  type IgnoradosDaPasta,
  type ItemRecusado,
  type MotivoDaParada,
} from './comum';

/** One planned change; the relative paths use "/". */
export interface MudancaDoPlano {
  origemAbs: string;
  destinoAbs: string;
  deRel: string;
  paraRel: string;
}

export interface MudancaFeita {
  deRel: string;
  /** The name finally used. */
  paraRel: string;
}

export interface MudancaSemDesfazer {
  nome: string;
  frase: ParPorIdioma;
}

export interface ResultadoDasMudancas {
  feitas: MudancaFeita[];
  falhas: ItemRecusado[];
  semDesfazer: MudancaSemDesfazer[];
  naoComecadas: number;
  parou?: MotivoDaParada;
  linhaDoDesfazer?: ParPorIdioma;
}

export interface OpcoesDasMudancas extends GanchosDoArrumar {
  /** The run time after which no item is started. */
  orcamentoDeTempoMs?: number;
  /** The clock the run reads its start and its stop checks from. */
  agora?: () => number;
  adapter?: PlatformAdapter;
}

/** The plan line of one change, the one the preview registry hashes; each name on this line. */
export function linhaDaMudanca(mudanca: Pick<MudancaDoPlano, 'deRel' | 'paraRel'>): string {
  return `${nomeNumaLinha(mudanca.deRel)} → ${nomeNumaLinha(mudanca.paraRel)}`;
}

function paraRelUsado(paraRelPlanejado: string, destino: string): string {
  const barra = paraRelPlanejado.lastIndexOf('/');
  const pasta = barra === -1 ? '' : paraRelPlanejado.slice(0, barra + 1);
  return `${pasta}${path.basename(destino)}`;
}

type DesfechoDoItem =
  | { feita: MudancaFeita; guarda: GuardaDoDesfazer }
  | { motivo: string };

async function mudarUm(
  mudanca: MudancaDoPlano,
  ctx: ToolContext,
  raizReal: string,
  acao: AcaoQueMuda,
  operacao: 'renomear' | 'mover',
  adapter: PlatformAdapter,
): Promise<DesfechoDoItem> {
  const recusa = checkFilesystemWrite(mudanca.destinoAbs, adapter);
  const quem = quemMudaDoContexto(ctx, acao);
  for (let tentativa = 1; tentativa <= LIMITES_DO_ARRUMAR.tentativasDeNome; tentativa += 1) {
    const destino = tentativa === 1 ? mudanca.destinoAbs : nomeAlternativo(mudanca.destinoAbs, tentativa, adapter);
    // The look, the guard and the move are one change of both names; each attempt takes its
    // turn anew, so that no change ever waits while holding a name.
    const desfecho = await umaMudancaPorVez([mudanca.origemAbs, destino], async (): Promise<DesfechoDoItem | null> => {
      try {
        if (!(await fs.lstat(mudanca.origemAbs)).isFile()) return { motivo: 'it is no longer a regular file' };
      } catch {
        return { motivo: 'it is not there any more (ENOENT)' };
      }
      if (recusa !== null) return { motivo: recusa };
      // A folder of the plan swapped for a link since then would take the guard and the move elsewhere.
      for (const pasta of new Set([path.dirname(mudanca.origemAbs), path.dirname(destino)])) {
        const motivo = await motivoDoLugar(pasta, raizReal, adapter);
        if (motivo !== null) return { motivo };
      }
      const guarda = await guardarAntesDeMudar(
        { caminho: mudanca.origemAbs, raiz: raizReal, operacao, destino, quem },
        adapter,
      );
      try {
        await moverSemSobrescrever(mudanca.origemAbs, destino, raizReal);
      } catch (erro) {
        await guarda.descartar();
        return codigoDoErro(erro) === 'EEXIST' ? null : { motivo: motivoDoErro(erro) };
      }
      await guarda.concluir();
      return { feita: { deRel: mudanca.deRel, paraRel: paraRelUsado(mudanca.paraRel, destino) }, guarda };
    });
    if (desfecho !== null) return desfecho;
  }
  return { motivo: `${LIMITES_DO_ARRUMAR.tentativasDeNome} files with this name already exist` };
}

/** Never throws for an item: each item's trouble becomes a failure and the run goes on. */
export async function executarMudancas(
  plano: readonly MudancaDoPlano[],
  ctx: ToolContext,
  raizReal: string,
  acao: AcaoQueMuda,
  operacao: 'renomear' | 'mover',
  opcoes: OpcoesDasMudancas = {},
): Promise<ResultadoDasMudancas> {
  const agora = opcoes.agora ?? Date.now;
  const orcamento = opcoes.orcamentoDeTempoMs ?? LIMITES_DO_ARRUMAR.orcamentoDeTempoMs;
  const adapter = opcoes.adapter ?? getPlatform();
  const inicio = agora();
  const resultado: ResultadoDasMudancas = { feitas: [], falhas: [], semDesfazer: [], naoComecadas: 0 };
  const guardas: GuardaDoDesfazer[] = [];

  for (let i = 0; i < plano.length; i += 1) {
    const parada = deveParar(ctx.signal, inicio, agora(), orcamento);
    if (parada !== null) {
      resultado.parou = parada;
      resultado.naoComecadas = plano.length - i;
      break;
    }
    const mudanca = plano[i];
    let desfecho: DesfechoDoItem;
    try {
      desfecho = await mudarUm(mudanca, ctx, raizReal, acao, operacao, adapter);
    } catch (erro) {
      desfecho = { motivo: motivoDoErro(erro) };
    }
    if ('motivo' in desfecho) {
      resultado.falhas.push({ nome: mudanca.deRel, motivo: desfecho.motivo });
      continue;
    }
    resultado.feitas.push(desfecho.feita);
    guardas.push(desfecho.guarda);
    if (!desfecho.guarda.guardou) resultado.semDesfazer.push({ nome: mudanca.deRel, frase: desfecho.guarda.frase });
  }

  const guardaDaLinha = guardas.find((g) => g.guardou) ?? guardas[0];
  if (guardaDaLinha !== undefined) resultado.linhaDoDesfazer = linhaDoDesfazer(guardaDaLinha);
  return resultado;
}

// ---- the result ---------------------------------------------------------------------------

const MAX_FALHAS = { en: 50, pt: 20 };
const MAX_SEM_DESFAZER = 10;

function primeiras(itens: readonly string[], teto: number, marcaDoResto: boolean): string {
  const resto = marcaDoResto && itens.length > teto ? '; …' : '';
  return `${itens.slice(0, teto).join('; ')}${resto}.`;
}

export function textoDasMudancas(
  resultado: ResultadoDasMudancas,
  verbo: ParPorIdioma,
  total: number,
  extras: ParPorIdioma<readonly string[]> = { pt: [], en: [] },
): { text: string; preview: string } {
  const feitas = resultado.feitas.length;
  const en = [`${verbo.en} ${feitas} of ${total} file(s). Nothing was overwritten.`];
  const pt = [`${verbo.pt} ${feitas} de ${total} arquivo(s). Nada foi sobrescrito.`];
  if (feitas > 0 && resultado.linhaDoDesfazer !== undefined) {
    en.push(resultado.linhaDoDesfazer.en);
    pt.push(resultado.linhaDoDesfazer.pt);
  }
  if (resultado.parou !== undefined) {
    const n = resultado.naoComecadas;
    const minutos = Math.floor(LIMITES_DO_ARRUMAR.orcamentoDeTempoMs / 60_000);
    const cancelado = resultado.parou === 'cancelado';
    en.push(
      `Stopped before ${n} file(s) because ${cancelado ? 'the action was cancelled' : `it took more than ${minutos} minutes`}; what was done stays done.`,
    );
    pt.push(
      `Parei antes de ${n} arquivo(s) porque ${cancelado ? 'a ação foi cancelada' : `passou de ${minutos} minutos`}; o que já foi feito ficou feito.`,
    );
  }
  const falhas = resultado.falhas.map(recusadoParaMostrar);
  if (falhas.length > 0) {
    en.push(`Not changed (${falhas.length}): ${primeiras(falhas, MAX_FALHAS.en, true)}`);
    pt.push(`Não mudei ${falhas.length}: ${primeiras(falhas, MAX_FALHAS.pt, true)}`);
  }
  const sem = resultado.semDesfazer;
  if (sem.length > 0) {
    en.push(`${sem.length} change(s) have NO undo: ${primeiras(sem.map((s) => `${nomeNumaLinha(s.nome)}: ${s.frase.en}`), MAX_SEM_DESFAZER, false)}`);
    pt.push(
      `${sem.length} mudança(s) NÃO têm como desfazer: ${primeiras(sem.map((s) => `${nomeNumaLinha(s.nome)}: ${s.frase.pt}`), MAX_SEM_DESFAZER, false)}`,
    );
  }
  en.push(...extras.en);
  pt.push(...extras.pt);

  const lista = feitas > 0 ? `\nChanges:\n${resultado.feitas.map(linhaDaMudanca).join('\n')}` : '';
  return {
    text: capResult(`${en.join('\n')}${lista}`),
    preview: porIdioma({ pt: pt.join('\n'), en: en.join('\n') }),
  };
}

export function medidaDasMudancas(
  resultado: ResultadoDasMudancas,
  total: number,
): { medida: MedidaDaAcao; motivo?: MotivoDaFalhaDaAcao } {
  const alterados = resultado.feitas.length;
  const medida: MedidaDaAcao = { alterados, semMudanca: Math.max(0, total - alterados) };
  if (alterados === 0 && resultado.parou !== undefined) return { medida, motivo: resultado.parou };
  return { medida };
}

/** How the rename and the sort answer a run. */
export function resultadoDaExecucao(
  resultado: ResultadoDasMudancas,
  verbo: ParPorIdioma,
  total: number,
  extras?: ParPorIdioma<readonly string[]>,
): ToolResult {
  const { text, preview } = textoDasMudancas(resultado, verbo, total, extras);
  const { medida, motivo } = medidaDasMudancas(resultado, total);
  const ok = resultado.feitas.length > 0 || (resultado.falhas.length === 0 && resultado.parou === undefined);
  return {
    ok,
    preview: capPreview(preview),
    text,
    ...(ok ? {} : { errorMessage: text }),
    medida,
    ...(motivo === undefined ? {} : { motivo }),
  };
}

/** The most refused items a plan names, in the person's question and in the model's text. */
const MAX_RECUSADOS = { pt: 10, en: 50 };

/**
 * The lines that close a plan of renames or moves, added to `extras`: what will not change
 * (with the verb of the action), what is left for another call past the ceiling, and what the
 * listing left alone.
 */
export function linhasDoFimDoPlano(
  extras: ParPorIdioma<string[]>,
  verbo: ParPorIdioma,
  plano: { recusados: ItemRecusado[]; alemDoTetoDeMudancas: number; listagem: { ignorados: IgnoradosDaPasta; alemDoTeto: number } },
): ParPorIdioma<string[]> {
  const n = plano.recusados.length;
  if (n > 0) {
    const lista = (teto: number) => plano.recusados.slice(0, teto).map(recusadoParaMostrar).join('; ');
    extras.pt.push(`Não vou ${verbo.pt} ${n}: ${lista(MAX_RECUSADOS.pt)}.`);
    extras.en.push(`Will not ${verbo.en} ${n}: ${lista(MAX_RECUSADOS.en)}.`);
  }
  if (plano.alemDoTetoDeMudancas > 0) {
    extras.pt.push(`${plano.alemDoTetoDeMudancas} ficam para outra ação (teto de 1000 por vez).`);
    extras.en.push(`${plano.alemDoTetoDeMudancas} left for another call (ceiling of 1000 per call).`);
  }
  const ignorados = fraseDosIgnorados(plano.listagem.ignorados, plano.listagem.alemDoTeto);
  if (ignorados !== null) {
    extras.pt.push(ignorados.pt);
    extras.en.push(ignorados.en);
  }
  return extras;
}
