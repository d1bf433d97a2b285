// `achar_arquivos_repetidos`: finds files of one folder with the same content, by size first and
// then by SHA-256. It only reads. Whatever it did not compare is counted and said, so that an
// incomplete search is never read as "no duplicates".
import {
  juntarRepetidos,
  resultadoVazio,
  varrerRepetidos,
  type ChamadasDosRepetidos,
  type ComparacaoFeita,
  type ExameFeito,
  type PedidoDoPlano,
  type RespostaDosRepetidos,
  type GrupoDeRepetidos,
  type PedidoDosRepetidos,
  type ResultadoDosRepetidos,
} from '../../varredura/repetidos';
import { rodarNoTrabalhador, trabalhadores } from '../../varredura/trabalhadores';
import { nomeNumaLinha } from '../../../shared/text';
import {
  capPreview,
  capResult,
  porIdioma,
  type EntradaDaAcao,
  type LocalTool,
  type ToolContext,
  type ToolResult,
} from '../contract';
import { codigoDoErro, falha, falhaSemPastaDoArrumar, formatarTamanho, LIMITES_DO_ARRUMAR, pastaDentroSync } from './comum';

export const NOME_DA_ACAO_REPETIDOS = 'achar_arquivos_repetidos';

/**
 * `arquivos` is also written out as 10000 in `DESCRICAO`, so a change here must be made there too.
 * The first four values bound the search; `gruposNoResultado` just shortens the text, and the
 * totals still count the groups that are not listed.
 */
export const LIMITES_DOS_REPETIDOS = Object.freeze({
  arquivos: LIMITES_DO_ARRUMAR.entradasLidas,
  niveis: 20,
  bytesLidos: 4 * 1024 * 1024 * 1024,
  tempoMs: 90_000,
  gruposNoResultado: 100,
});

/**
 * Takes its keys from the constant but widens the values to plain numbers, so that a test can pass
 * others, such as a `tempoMs` of -1.
 */
export type LimitesDosRepetidos = { [chave in keyof typeof LIMITES_DOS_REPETIDOS]: number };

/**
 * Paths shown for each group. The copies and the space to free are computed from the full list,
 * not from these.
 */
const CAMINHOS_POR_GRUPO = 20;

export { resultadoVazio, type GrupoDeRepetidos, type ResultadoDosRepetidos };

export interface OpcoesDosRepetidos {
  /**
   * Sub-folders are searched unless this is exactly false; leaving it out means true.
   */
  recursivo?: boolean;
  /** Raised between files: the search then answers with what it compared. */
  signal?: AbortSignal;
  /** Fires when the call is over: the search's worker is then stopped. */
  fim?: AbortSignal;
  /** Smaller limits for tests. */
  limites?: Partial<LimitesDosRepetidos>;
  /** File calls a test hands in; the search then runs in this thread. */
  chamadas?: ChamadasDosRepetidos;
}

/** The search, in a scan worker unless a test hands in its own file calls. */
export async function acharRepetidos(pastaReal: string, opcoes: OpcoesDosRepetidos = {}): Promise<ResultadoDosRepetidos> {
  // Given limits replace the defaults key by key: `{ tempoMs: -1 }` leaves the other limits as
  // they are.
  const limites = { ...LIMITES_DOS_REPETIDOS, ...opcoes.limites };
  // The start time is taken once and goes along in the request, so the listing and planning steps
  // work from the same clock start. The limit on listed groups is left out, since it concerns the
  // text alone.
  const pedido: PedidoDosRepetidos = {
    pastaReal,
    recursivo: opcoes.recursivo !== false,
    limites: { arquivos: limites.arquivos, niveis: limites.niveis, bytesLidos: limites.bytesLidos, tempoMs: limites.tempoMs },
    comecouEm: Date.now(),
  };
  const signal = opcoes.signal;
  // Calls handed in are used directly in this thread. The signal is read through a function, so an
  // abort raised inside one of those calls is seen at the next check. `fim` plays no part here, as
  // there is no worker to stop.
  if (opcoes.chamadas !== undefined) return varrerRepetidos(pedido, () => signal?.aborted === true, opcoes.chamadas);
  // Keys are added just for signals that exist, so an absent one is a missing key rather than an
  // undefined value.
  const ate = { ...(opcoes.fim ? { fim: opcoes.fim } : {}), ...(signal ? { cancelar: signal } : {}) };
  const partilhado = { ...pedido, partes: trabalhadores() };
  // The first answer decides the path: 'feita' is a finished result, 'lista' asks for the files to
  // be examined and planned first, and the remaining kind carries a plan with its comparisons
  // already divided.
  let resposta = await rodarNoTrabalhador<RespostaDosRepetidos>('repetidos', partilhado, ate);
  if (resposta.tipo === 'lista') {
    // many files: their examinations, already shared out, go each to a worker, then one makes the plan
    const { r, lista, partes } = resposta;
    // `Promise.all` keeps the order of `partes` whichever worker ends first, so the planner gets
    // the examinations in the order of the list's parts. If one worker fails, the whole search
    // rejects.
    const exames = await Promise.all(partes.map((parte) => rodarNoTrabalhador<ExameFeito>('examinar', parte, ate)));
    resposta = await rodarNoTrabalhador<RespostaDosRepetidos>('planejar', { pedido: partilhado, r, lista, exames } satisfies PedidoDoPlano, ate);
  }
  if (resposta.tipo === 'feita') return resposta.r;
  // A second list would mean that planning made no progress. The check also narrows the type, so
  // that `partes` and `plano` below are those of a plan.
  if (resposta.tipo === 'lista') throw new Error('The scan worker answered a plan with another list.');
  // many files to compare: their size groups, already shared out, go each to a worker
  const feitas = await Promise.all(resposta.partes.map((parte) => rodarNoTrabalhador<ComparacaoFeita>('comparar', parte, ate)));
  // The comparisons arrive in the order of the plan's parts, and the tests require the merged
  // result to equal that of a single-thread search.
  return juntarRepetidos(resposta.plano, feitas);
}

/**
 * Looked up with `r.parou`. A new reason for stopping needs a text here, or the warning would
 * print "undefined".
 */
const RAZAO_DA_PARADA = {
  tempo: 'time ran out',
  bytes: 'the reading budget ran out',
  cancelado: 'it was cancelled',
} as const;

export function textoDosRepetidos(r: ResultadoDosRepetidos, relativo: string): { text: string; preview: string } {
  // An empty path and '.' both stand for the allowed folder, which is named in words instead of by
  // its path.
  const raiz = relativo === '' || relativo === '.';
  const ondeEn = raiz ? 'your folder' : nomeNumaLinha(relativo);
  const ondePt = raiz ? 'sua pasta' : nomeNumaLinha(relativo);
  // One file of each group is the one to keep, so groups of 3 and 2 files give 2 + 1 = 3 copies.
  const copias = r.grupos.reduce((soma, g) => soma + g.arquivos.length - 1, 0);
  // The same rule weighted by size: 3 files of 1 MiB and 2 of 2 MiB free 2 + 2 = 4 MB.
  const espaco = formatarTamanho(r.grupos.reduce((soma, g) => soma + g.tamanho * (g.arquivos.length - 1), 0));
  const teto = LIMITES_DOS_REPETIDOS.arquivos;
  const en = [
    `Compared ${r.arquivosVistos} file(s) in ${ondeEn} by content: ${r.grupos.length} group(s) of identical files, ${copias} extra cop(ies), ${espaco} that removing the copies would free. Nothing was changed.`,
  ];
  const pt = [
    `Comparei ${r.arquivosVistos} arquivo(s) em ${ondePt} pelo conteúdo: ${r.grupos.length} grupo(s) de arquivos iguais, ${copias} cópia(s) a mais, ${espaco} que sairiam se as cópias fossem apagadas. Nada foi mudado.`,
  ];
  // A stopped search is reported even when all three counts are zero. The English line also tells
  // the model what it must not conclude; the Portuguese one leaves that out.
  if (r.naoComparados + r.naoLidos.length + r.alemDoTeto > 0 || r.parou !== undefined) {
    const razao = r.parou === undefined ? 'some could not be read' : RAZAO_DA_PARADA[r.parou];
    en.push(
      `NOT checked: ${r.naoComparados} file(s) with a size twin not compared (${razao}), ${r.naoLidos.length} not read, ${r.alemDoTeto} beyond the ceiling of ${teto} files. Do not tell the person there are no other duplicates.`,
    );
    pt.push(
      `NÃO conferi: ${r.naoComparados} arquivo(s) sem comparar, ${r.naoLidos.length} que não consegui ler, ${r.alemDoTeto} além do teto de ${teto} arquivos.`,
    );
  }
  if (r.vazios > 0) {
    en.push(`${r.vazios} empty file(s) left out.`);
    pt.push(`${r.vazios} arquivo(s) vazio(s) ficaram de fora.`);
  }
  const { links, ocultos, protegidos, mesmoArquivo } = r.ignorados;
  if (links + ocultos + protegidos > 0) {
    en.push(`Left alone: ${links} link(s) (never followed), ${ocultos} hidden, ${protegidos} protected path(s).`);
    pt.push(`Não olhei: ${links} link(s), ${ocultos} oculto(s), ${protegidos} caminho(s) protegido(s).`);
  }
  // Kept apart from the names left alone: removing a further name of the same file would free no
  // space while another name remains.
  if (mesmoArquivo > 0) {
    en.push(`${mesmoArquivo} further name(s) of a file already counted (hard links, no extra copy) left out.`);
    pt.push(`${mesmoArquivo} outro(s) nome(s) de um arquivo já contado (links físicos, sem cópia a mais) ficaram de fora.`);
  }
  // The preview must be taken at this point. `en` goes on to receive the group list and the
  // instruction for the model, and neither may reach the preview.
  const preview = porIdioma({ pt, en }).join('\n');
  if (r.grupos.length > 0) {
    en.push(
      'To remove copies, ask the person which to keep, then call mover_para_a_lixeira with the paths (she confirms the list).',
    );
    r.grupos.slice(0, LIMITES_DOS_REPETIDOS.gruposNoResultado).forEach((g, i) => {
      // Negative for short groups, which then get no note: 25 paths give "… 5 more", while 2 paths
      // give -18 and nothing is added.
      const mais = g.arquivos.length - CAMINHOS_POR_GRUPO;
      const caminhos = g.arquivos.slice(0, CAMINHOS_POR_GRUPO).map(nomeNumaLinha).join(' | ');
      en.push(`Group ${i + 1} (${formatarTamanho(g.tamanho)} each): ${caminhos}${mais > 0 ? ` | … ${mais} more` : ''}`);
    });
    const gruposAMais = r.grupos.length - LIMITES_DOS_REPETIDOS.gruposNoResultado;
    if (gruposAMais > 0) en.push(`… ${gruposAMais} more group(s).`);
  }
  return { text: capResult(en.join('\n')), preview: capPreview(preview) };
}

function buildPreviewDosRepetidos(input: EntradaDaAcao): string {
  const pasta = typeof input.pasta === 'string' && input.pasta.trim() !== '' ? nomeNumaLinha(input.pasta) : null;
  return porIdioma({
    pt: `Procurar arquivos repetidos em ${pasta ?? 'sua pasta'} (só leitura).`,
    en: `Find duplicate files in ${pasta ?? 'your folder'} (read only).`,
  });
}

/**
 * The checks run from the general to the particular: a configured folder, a well-formed
 * `recursivo`, then a path inside the allowed folder. No file is searched until all three pass.
 */
export async function executarRepetidos(input: EntradaDaAcao, ctx: ToolContext): Promise<ToolResult> {
  if (typeof ctx.sandboxRoot !== 'string' || ctx.sandboxRoot === '') return falhaSemPastaDoArrumar();
  // A string such as 'false' is refused rather than converted, because the `!== false` test
  // further down would take it as true.
  if (input.recursivo !== undefined && typeof input.recursivo !== 'boolean') {
    return falha('`recursivo` must be true or false.');
  }
  const pasta = pastaDentroSync(input.pasta, ctx.sandboxRoot);
  // Passes `blocked` on, so that a path outside the allowed folder stays distinguishable from
  // other mistakes.
  if (!pasta.ok) return falha(`Not checked: ${pasta.motivo}.`, pasta.blocked);
  try {
    const r = await acharRepetidos(pasta.abs, {
      recursivo: input.recursivo !== false,
      signal: ctx.signal,
      ...(ctx.fimDaChamada ? { fim: ctx.fimDaChamada } : {}),
    });
    // The absolute path went to the search; the texts get the relative one.
    const { text, preview } = textoDosRepetidos(r, pasta.relativo);
    // An incomplete search is still a success: what was left out is told in the text, not through
    // `ok`.
    return { ok: true, preview, text, medida: { n: r.grupos.length, lidos: r.arquivosVistos } };
  } catch (erro) {
    // The search records its own failures; this is only the promise that it never throws.
    return falha(`Could not search for duplicates (${codigoDoErro(erro)}).`);
  }
}

const DESCRICAO =
  'Find files with exactly the same CONTENT (compared by SHA-256, whatever their names) in a folder of the allowed folder, and in its sub-folders unless `recursivo` is false. Read only: nothing is changed. Links are never followed, hidden files are skipped, empty files are left out. Up to 10000 files; what was not compared (time, ceiling, unreadable) is reported, so never say "no other duplicates" when the result lists files NOT checked.';

/**
 * The call's timeout is 90,000 + 30,000 = 120,000 ms, longer than the search's own limit. The
 * search can thus run out of time first and still answer with what it compared, instead of being
 * cut off without a result.
 */
export const acharRepetidosTool: LocalTool = {
  name: NOME_DA_ACAO_REPETIDOS,
  displayName: 'Find duplicate files',
  localizedDisplayName: { pt: 'Achar arquivos repetidos', en: 'Find duplicate files' },
  rotulo: { pt: 'Procurei arquivos repetidos', en: 'Looked for duplicate files', classe: 'leitura' },
  description: DESCRICAO,
  sensitivity: 'safe',
  requiresFolder: true,
  timeoutMs: LIMITES_DOS_REPETIDOS.tempoMs + 30_000,
  inputSchema: {
    type: 'object',
    properties: {
      pasta: { type: 'string', description: 'Folder relative to the allowed folder; "." or empty = the allowed folder itself.' },
      recursivo: { type: 'boolean', description: 'Also look in sub-folders (default true).' },
    },
  },
  buildPreview: (input) => buildPreviewDosRepetidos(input),
  execute: (input, ctx) => executarRepetidos(input, ctx),
};
