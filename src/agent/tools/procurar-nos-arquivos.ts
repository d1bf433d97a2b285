// `procurar_nos_arquivos`: the words inside the files of the folder, ignoring case and accents,
// ranked by how many of the terms each file holds, with short excerpts and every file that could
// not be read with its reason. The terms may be private: the preview and the audit carry only
// how many there were.

import { promises as fs } from 'node:fs';
import { nomeNumaLinha, nomeVisivel } from '../../shared/text';
import { LIMITES_DA_BUSCA, normalizarTermo } from '../conteudo/busca-no-texto';
import { checkFilesystemRead } from '../denylist';
import { avisarDosDeFora, globNaPasta, recusaDoPadrao, sistemaDoGlob, type InterrupcaoDoGlob } from '../globNaPasta';
import { getPlatform } from '../platform/adapters';
import { resolveWithinSandbox } from '../sandbox';
import {
  ARQUIVOS_POR_PARTE,
  buscaDoGlob,
  examinarCaminhos,
  IGNORAR,
  juntarOsProtegidos,
  juntarPartes,
  type PedidoDoExame,
  type ArquivoAchado,
  type Busca,
  type MotivoDaBusca,
  type PedidoDaBusca,
  type RespostaDaBusca,
} from '../varredura/busca';
import { rodarNoTrabalhador, trabalhadores, TrabalhoEncerrado } from '../varredura/trabalhadores';
import {
  capPreview,
  capResult,
  getToolLocale,
  type EntradaDaAcao,
  type IdiomaDasAcoes,
  type LocalTool,
  type ToolContext,
  type ToolResult,
} from './contract';
import { falhaDoErro, type MotivoDaFalhaDaAcao } from './passo';
import { falhaRecusada } from '../protegidos';

export { LIMITES_DA_BUSCA, IGNORAR };
export { normalizarChar, normalizarComMapa, normalizarTermo, procurarNoTexto, trecho, type AchadoNoTexto } from '../conteudo/busca-no-texto';
export type { ArquivoAchado, ArquivoNaoLido, Busca, MotivoDaBusca } from '../varredura/busca';

/**
 * The Record type demands a text in both languages for each MotivoDaBusca, so a reason added to
 * that type without an entry here fails to compile. montarTexto looks the text up by reason and
 * then by language.
 */
export const MOTIVOS: Readonly<Record<MotivoDaBusca, { pt: string; en: string }>> = Object.freeze({
  pdf_no_chat: {
    pt: 'PDF: o app não lê por dentro; envie ao chat com enviar_arquivo_ao_chat para ler',
    en: 'PDF: the app does not read inside PDFs; send it to the chat with enviar_arquivo_ao_chat to read it',
  },
  formato_nao_lido: {
    pt: 'formato que o app não lê por dentro (Word/Excel/PowerPoint antigos, Pages, Numbers, Keynote, RTF…); envie ao chat para ler',
    en: 'a format the app does not read inside (old Word/Excel/PowerPoint, Pages, Numbers, Keynote, RTF…); send it to the chat to read it',
  },
  grande_demais: { pt: 'grande demais para abrir aqui', en: 'too big to open here' },
  protegido_por_senha: { pt: 'protegido por senha', en: 'password protected' },
  arquivo_corrompido: {
    pt: 'não consegui abrir (arquivo danificado ou de outro tipo)',
    en: 'could not be opened (damaged or of another kind)',
  },
  falhou: { pt: 'a leitura falhou', en: 'reading failed' },
  protegido: { pt: 'arquivo protegido (senhas, chaves): não li', en: 'protected file (passwords, keys): not read' },
  atalho: { pt: 'é um atalho: não segui', en: 'is a link: not followed' },
});

// ---- the search -----------------------------------------------------------------------------

/** What a test may set in place of the production limits and clock. */
export interface OpcoesDaBusca {
  /**
   * Left undefined, this and the next field fall back to LIMITES_DA_BUSCA; an undefined one is not
   * even put in the request sent to the worker.
   */
  tempoMs?: number;
  arquivosExaminados?: number;
  /**
   * Giving a clock does more than replace the time: it makes procurarNosArquivos take buscarAqui,
   * where the files are examined in this thread against that clock.
   */
  agora?: () => number;
}

/**
 * The message goes out twice: capped as the preview and whole as errorMessage. `extra` is spread
 * last, so it adds `blocked` or `motivo` when the caller has one and leaves the keys out
 * otherwise.
 */
function falha(mensagem: string, extra: { blocked?: true; motivo?: MotivoDaFalhaDaAcao } = {}): ToolResult {
  return { ok: false, preview: capPreview(mensagem), text: '', errorMessage: mensagem, ...extra };
}

/** The found files, most terms first, then most occurrences, then by path. */
function ordenar(achados: ArquivoAchado[]): ArquivoAchado[] {
  // Sorts the array in place, which procurarNosArquivos relies on, as it ignores the returned
  // value. Files with 2 terms and 3 hits, 1 term and 50 hits, and 2 terms and 9 hits come out as
  // 9, 3, 50: hits matter only between equal term counts. Paths compare by code unit, so the order
  // does not change with the locale.
  return achados.sort(
    (a, b) =>
      b.termosAchados - a.termosAchados || b.ocorrencias - a.ocorrencias || (a.rel < b.rel ? -1 : a.rel > b.rel ? 1 : 0),
  );
}

async function nomeDaPasta(pasta: string, sandboxRoot: string): Promise<string> {
  const p = getPlatform().caminhos();
  // The root is resolved first because a relative path from a linked root to an already resolved
  // folder would climb through `..` instead of showing the subfolder. If resolving fails, the root
  // is used as given.
  const raiz = await fs.realpath(sandboxRoot).catch(() => sandboxRoot);
  // A search of the root itself gives an empty relative path, shown as a dot.
  return nomeNumaLinha(p.relative(raiz, pasta) || '.');
}

function linhaDaInterrupcaoDoGlob(interrompido: InterrupcaoDoGlob | undefined, idioma: IdiomaDasAcoes): string | null {
  // Null stands for a walk that reached its end. montarTexto uses it twice: to leave the line out
  // and to decide whether the closing warning is due.
  if (interrompido === undefined) return null;
  if (idioma === 'pt') {
    const onde = interrompido.por === 'entradas' ? `depois de ver ${interrompido.limite} itens` : 'quando o tempo acabou';
    return `A lista dos arquivos parou ${onde}; pode haver outros: procure numa subpasta (cwd) ou com um padrao mais estreito.`;
  }
  const onde = interrompido.por === 'entradas' ? `after looking at ${interrompido.limite} entries` : 'when its time ran out';
  return `The walk of the folder stopped ${onde}, so more files may exist: search a subfolder (cwd) or a narrower padrao.`;
}

/** The text of a finished search; `paraOModelo` writes the terms and excerpts, else only their count. */
export function montarTexto(busca: Busca, nomeDaPastaMostrado: string, termosLimpos: readonly string[], idioma: IdiomaDasAcoes, paraOModelo: boolean): string {
  const pt = idioma === 'pt';
  const n = termosLimpos.length;
  // Only the terms and the excerpts depend on `paraOModelo`; the folder name, file paths and
  // counts appear in both versions of the text.
  const termos = paraOModelo
    ? termosLimpos.map((t) => `"${t}"`).join(', ')
    : pt
      ? `${n} termo(s)`
      : `${n} term(s)`;
  const linhas = [
    pt
      ? `Procurei dentro de ${busca.examinados} arquivo(s) em ${nomeDaPastaMostrado} por: ${termos}. Achei em ${busca.achados.length}.`
      : `Searched inside ${busca.examinados} file(s) in ${nomeDaPastaMostrado} for: ${termos}. Found in ${busca.achados.length}.`,
  ];
  const limite = LIMITES_DA_BUSCA.resultados;
  // The first line counts every file found, while the list below stops at the limit. The claim of
  // "most terms" holds only if the caller has sorted `achados` beforehand, since nothing here
  // sorts.
  if (busca.achados.length > limite) linhas.push(pt ? `(mostrando os ${limite} com mais termos)` : `(showing the ${limite} with most terms)`);
  for (const a of busca.achados.slice(0, limite)) {
    const rel = nomeVisivel(a.rel);
    const parcial = !a.parcial ? '' : pt ? ' (li só o começo: o arquivo é maior)' : ' (only the beginning was read: the file is bigger)';
    linhas.push(
      pt
        ? `• ${rel} — ${a.termosAchados} de ${n} termo(s), ${a.ocorrencias} vez(es)${parcial}`
        : `• ${rel} — ${a.termosAchados} of ${n} term(s), ${a.ocorrencias} hit(s)${parcial}`,
    );
    // An excerpt quotes the file around a searched word, so it would give the terms away in the
    // preview; it is held back together with them.
    if (paraOModelo) for (const t of a.trechos) linhas.push(`    ${t}`);
  }
  if (busca.naoLidos.length > 0) {
    linhas.push(pt ? `Não li por dentro (${busca.naoLidos.length}):` : `Not read inside (${busca.naoLidos.length}):`);
    for (const u of busca.naoLidos.slice(0, LIMITES_DA_BUSCA.naoLidosListados)) {
      linhas.push(`• ${nomeVisivel(u.rel)}: ${MOTIVOS[u.motivo][idioma]}`);
    }
    // Zero or negative when the whole list fitted, in which case no line is added. Three unread
    // files more than the limit give the full list and then "and 3 more".
    const resto = busca.naoLidos.length - LIMITES_DA_BUSCA.naoLidosListados;
    if (resto > 0) linhas.push(pt ? `• e mais ${resto}` : `• and ${resto} more`);
  }
  if (busca.semTexto > 0) {
    linhas.push(
      pt
        ? `${busca.semTexto} arquivo(s) sem texto (imagem, áudio, vídeo, compactado, programa) ficaram de fora.`
        : `${busca.semTexto} file(s) with no text (image, audio, video, archive, program) were skipped.`,
    );
  }
  if (busca.deixados > 0) {
    // Any value of `deixadosPor` other than 'limite' is worded as time running out, so a new cause
    // would need its own branch here.
    const porque =
      busca.deixadosPor === 'limite'
        ? pt
          ? `o limite é ${LIMITES_DA_BUSCA.arquivosExaminados} por busca`
          : `the limit is ${LIMITES_DA_BUSCA.arquivosExaminados} per search`
        : pt
          ? 'o tempo da busca acabou'
          : 'the search time ran out';
    linhas.push(
      pt
        ? `Não procurei em ${busca.deixados} arquivo(s) porque ${porque}: procure numa subpasta (cwd) ou com um padrao mais estreito.`
        : `${busca.deixados} file(s) were not searched because ${porque}: search a subfolder (cwd) or a narrower padrao.`,
    );
  }
  const doGlob = linhaDaInterrupcaoDoGlob(busca.interrompido, idioma);
  if (doGlob !== null) linhas.push(doGlob);
  if (busca.foraDaPasta > 0) {
    linhas.push(
      pt
        ? `${busca.foraDaPasta} item(ns) que o padrão alcançou fora da pasta liberada foram ignorados (não li nem listei).`
        : `${busca.foraDaPasta} item(s) the pattern reached outside the allowed folder were ignored (not read nor listed).`,
    );
  }
  // An empty result is not proof of absence when files were unread, left out or never reached by
  // the walk, so the text says so. Files with no text and items outside the folder do not trigger
  // this sentence.
  if (busca.achados.length === 0 && (busca.naoLidos.length > 0 || busca.deixados > 0 || doGlob !== null)) {
    linhas.push(
      pt
        ? 'Não achei nos arquivos que li; os que não li podem ter o que você procura.'
        : 'Not found in the files that were read; the files not read may have it.',
    );
  }
  return linhas.join('\n');
}

/** The input checked and cleaned: the cleaned terms and their distinct folds, or the failure. */
function lerTermos(input: EntradaDaAcao): { limpos: string[]; dobrados: string[] } | ToolResult {
  const termos = input.termos;
  // The count is checked before blanks are dropped: a list over the limit is refused even if some
  // entries are blank, and a list holding one blank passes here and fails at the end as empty.
  if (!Array.isArray(termos) || termos.length < 1 || termos.length > LIMITES_DA_BUSCA.termos || termos.some((t) => typeof t !== 'string')) {
    return falha('`termos` must be a list of 1 to 8 words or phrases.');
  }
  if (input.cwd !== undefined && typeof input.cwd !== 'string') return falha('`cwd` must be text.');
  if (input.padrao !== undefined && typeof input.padrao !== 'string') return falha('`padrao` must be text.');
  // Runs of spaces, tabs and line breaks become one space, so "plano \n anual" is searched as
  // "plano anual". The length check below measures this cleaned form.
  const limpos = (termos as string[]).map((t) => t.replace(/\s+/g, ' ').trim()).filter((t) => t !== '');
  if (limpos.some((t) => t.length > LIMITES_DA_BUSCA.caracteresPorTermo)) {
    return falha('Each term must have at most 100 characters.');
  }
  // Terms that differ only in case or accents fold to the same string, so "Ação" and "acao" are
  // searched once. The cleaned spellings are returned as well because the result text quotes them
  // as typed.
  const dobrados = [...new Set(limpos.map(normalizarTermo).filter((t) => t !== ''))];
  if (dobrados.length === 0) return falha('Every term is empty.');
  return { limpos, dobrados };
}

/** The whole search in a scan worker; the call's end stops it, a cancel stops it between files. */
/** One search's pattern, folder, folded terms, call and test limits. */
interface Procura {
  padrao: string;
  pasta: string;
  /**
   * These are the folds made by lerTermos; the readable spellings stay with procurarNosArquivos.
   */
  termos: string[];
  ctx: ToolContext;
  opcoes: OpcoesDaBusca;
}

/** What a search came to, once every stretch of it is in. */
type BuscaFeita = Exclude<RespostaDaBusca, { tipo: 'caminhos' }>;

/**
 * Works in one or two rounds. The first job may finish the search itself, or hand back the list of
 * paths with what the walk already knows; that list is then split into stretches, examined in
 * parallel and merged into one Busca.
 */
async function buscarNoTrabalhador({ padrao, pasta, termos, ctx, opcoes }: Procura): Promise<BuscaFeita> {
  // `comecouEm` is read once and passed on to each stretch, so the time spent in the first job
  // counts against the same budget instead of each stretch starting afresh.
  const pedido: PedidoDaBusca = {
    padrao,
    pastaReal: pasta,
    termos,
    ...(opcoes.tempoMs !== undefined ? { tempoMs: opcoes.tempoMs } : {}),
    ...(opcoes.arquivosExaminados !== undefined ? { arquivosExaminados: opcoes.arquivosExaminados } : {}),
    comecouEm: Date.now(),
    sistema: sistemaDoGlob(getPlatform()),
    partes: trabalhadores(),
  };
  // Two signals with different meanings: `fim` is the end of the call, `cancelar` the user's
  // cancel. Without a separate end for the call, the cancel signal serves as both.
  const ate = { fim: ctx.fimDaChamada ?? ctx.signal, cancelar: ctx.signal };
  try {
    const r = await rodarNoTrabalhador<RespostaDaBusca>('busca', pedido, ate);
    if (r.tipo === 'feita' || r.tipo === 'caminhos') avisarDosDeFora(r.busca.foraDaPasta);
    if (r.tipo !== 'caminhos') return r;
    // few enough files for the cap never to be met: shared among the workers in stretches
    const tamanho = Math.ceil(r.caminhos.length / Math.min(trabalhadores(), Math.floor(r.caminhos.length / ARQUIVOS_POR_PARTE)));
    const partes = await Promise.all(
      Array.from({ length: Math.ceil(r.caminhos.length / tamanho) }, (_, k) => {
        // Stretches are consecutive slices and the last may be shorter: 10 paths in fours give 4,
        // 4 and 2. Promise.all keeps them in this order, whichever worker finishes first.
        const exame: PedidoDoExame = {
          caminhos: r.caminhos.slice(k * tamanho, (k + 1) * tamanho),
          pastaReal: pasta,
          termos,
          tempoMs: opcoes.tempoMs ?? LIMITES_DA_BUSCA.tempoMs,
          comecouEm: pedido.comecouEm,
        };
        return rodarNoTrabalhador<{ concluida: boolean; lidos: number; busca: Busca }>('exame', exame, ate);
      }),
    );
    // One unfinished stretch makes the whole search cancelled; what the others found is dropped
    // rather than shown as a complete answer.
    if (partes.some((parte) => !parte.concluida)) return { tipo: 'cancelada' };
    // Taken before the merge, as afterwards nothing would tell the walk's own unread files from
    // those the stretches report; juntarOsProtegidos receives this position.
    const inicio = r.busca.naoLidos.length;
    const busca = juntarPartes(r.busca, partes);
    busca.naoLidos = juntarOsProtegidos(busca.naoLidos, inicio, r.protegidos);
    return { tipo: 'feita', busca, lidos: partes.reduce((soma, parte) => soma + parte.lidos, 0) };
  } catch (erro) {
    // A job also ends this way when the call's own end fires. Only an aborted `ctx.signal` counts
    // as the user cancelling; otherwise the error goes on to procurarNosArquivos, which turns it
    // into a failure.
    if (erro instanceof TrabalhoEncerrado && ctx.signal.aborted) return { tipo: 'cancelada' };
    throw erro;
  }
}

/** The same search in this thread, on a clock a test gives: the walk still runs in a worker. */
async function buscarAqui({ padrao, pasta, termos, ctx, opcoes }: Procura): Promise<BuscaFeita> {
  const agora = opcoes.agora ?? Date.now;
  // Read before the walk, so that the time the walk takes counts against the search's limit.
  const comecou = agora();
  const achado = await globNaPasta(padrao, pasta, { onlyFiles: true, ignore: IGNORAR, fim: ctx.fimDaChamada ?? ctx.signal, separarNaoUtf8: true });
  // A walk stopped by the user also comes back as not ok, so the signal is looked at first to
  // avoid reporting a cancel as a failed search.
  if (!achado.ok) return ctx.signal.aborted ? { tipo: 'cancelada' } : { tipo: 'falhaDoGlob', mensagem: achado.mensagem };
  const busca = buscaDoGlob(achado, pasta);
  const limites = {
    tempoMs: opcoes.tempoMs ?? LIMITES_DA_BUSCA.tempoMs,
    arquivosExaminados: opcoes.arquivosExaminados ?? LIMITES_DA_BUSCA.arquivosExaminados,
    comecou,
    agora,
  };
  // Sorted so that a limit cuts the same files on each run over the same tree; the copy leaves the
  // walk's own array as it was.
  const caminhos = [...achado.caminhos].sort();
  // The findings are written into `busca`, which was built from the walk; the returned object
  // tells only whether the end was reached and how much was read.
  const { concluida, lidos } = examinarCaminhos(caminhos, pasta, termos, limites, () => ctx.signal.aborted, busca);
  return concluida ? { tipo: 'feita', busca, lidos } : { tipo: 'cancelada' };
}

/** The search with limits a test may lower; the action runs it with the production ones. */
export async function procurarNosArquivos(input: EntradaDaAcao, ctx: ToolContext, opcoes: OpcoesDaBusca = {}): Promise<ToolResult> {
  // Errors thrown by the steps below become a failed ToolResult, so callers inspect `ok` instead
  // of catching.
  try {
    const raiz = ctx.sandboxRoot;
    if (typeof raiz !== 'string' || raiz === '') return falha('No sandbox root configured.', { motivo: 'semPasta' });
    const termos = lerTermos(input);
    // lerTermos returns either the terms or a finished failure, and the presence of `limpos` is
    // what tells them apart.
    if (!('limpos' in termos)) return termos;

    let pasta: string;
    try {
      // Without `cwd` the search covers the root itself. Any failure to resolve the folder is
      // reported as blocked, not merely as failed.
      pasta = await resolveWithinSandbox(typeof input.cwd === 'string' ? input.cwd : '.', raiz);
    } catch (erro) {
      return falhaDoErro(erro, { prefixo: '', blocked: true });
    }
    // Judges the resolved folder rather than the `cwd` text, and does so before anything in it is
    // listed.
    const recusa = checkFilesystemRead(pasta);
    if (recusa !== null) return falhaRecusada(recusa);

    // The default applies only when no text was given; an empty string is kept and goes to
    // recusaDoPadrao like any other pattern.
    const padrao = typeof input.padrao === 'string' ? input.padrao : '**/*';
    const recusaDoPadraoDado = recusaDoPadrao(padrao);
    if (recusaDoPadraoDado !== null) return falhaRecusada(recusaDoPadraoDado.mensagem);

    const procura: Procura = { padrao, pasta, termos: termos.dobrados, ctx, opcoes };
    const feita = opcoes.agora !== undefined ? await buscarAqui(procura) : await buscarNoTrabalhador(procura);
    if (feita.tipo === 'cancelada') return falha('Aborted by user.', { motivo: 'cancelado' });
    if (feita.tipo === 'falhaDoGlob') return falha(`Search failed: ${nomeNumaLinha(feita.mensagem)}`);
    const { busca, lidos } = feita;

    // Has to come before both montarTexto calls, which keep just the first files of the list.
    ordenar(busca.achados);
    const mostrado = await nomeDaPasta(pasta, raiz);
    // The model's text is in English with terms and excerpts; the preview below follows the user's
    // language and carries the number of terms.
    const texto = montarTexto(busca, mostrado, termos.limpos, 'en', true);
    const previa = montarTexto(busca, mostrado, termos.limpos, getToolLocale(), false);
    // `n` counts all the files found, including those past the number listed in the text.
    return { ok: true, preview: capPreview(previa), text: capResult(texto), medida: { n: busca.achados.length, lidos } };
  } catch (erro) {
    return falhaDoErro(erro);
  }
}

/**
 * Works on input not yet validated, so anything but an array counts as 0, and blank or repeated
 * terms are counted as they came.
 */
const quantosTermos = (input: EntradaDaAcao | undefined): number =>
  Array.isArray(input?.termos) ? input.termos.length : 0;

/**
 * `timeoutMs` gives the call 20 seconds beyond the search's own time, leaving room for a search
 * that ran out of time to still return what it found.
 */
export const procurarNosArquivosTool: LocalTool = {
  name: 'procurar_nos_arquivos',
  displayName: 'Search inside files',
  localizedDisplayName: { pt: 'Procurar dentro dos arquivos', en: 'Search inside files' },
  rotulo: { pt: 'Procurei dentro dos arquivos da pasta', en: 'Searched inside the files of the folder', classe: 'leitura' },
  description:
    'Search the CONTENT of the files of the allowed folder (not only the names), e.g. which document talks about the price of the annual plan. termos: 1 to 8 words or short phrases; case and accents are ignored; files are ranked by how many terms they have, with short excerpts. Reads plain text and code, Word (.docx), Excel (.xlsx), PowerPoint (.pptx) and OpenDocument. PDFs and old Office formats are NOT read inside: they are listed so you can send them to the chat with enviar_arquivo_ao_chat. Optional cwd (a sub-folder) and padrao (a glob such as **/*.docx, relative to the folder; no absolute path, no .., no braces { }). Skips node_modules, .git and dot files. Up to 3000 files per search; what was not read is said per file.',
  inputSchema: {
    type: 'object',
    properties: {
      termos: {
        type: 'array',
        items: { type: 'string' },
        minItems: 1,
        maxItems: LIMITES_DA_BUSCA.termos,
        description: 'Words or short phrases to find inside the files.',
      },
      cwd: { type: 'string', description: 'Optional sub-folder of the allowed folder to search. Defaults to the whole folder.' },
      padrao: {
        type: 'string',
        description:
          'Optional glob of the files to look at, relative to the folder, e.g. **/*.docx (no absolute path, no .., no braces { }). Defaults to every file.',
      },
    },
    required: ['termos'],
  },
  sensitivity: 'safe',
  requiresFolder: true,
  timeoutMs: LIMITES_DA_BUSCA.tempoMs + 20_000,
  // The terms are replaced by their number, while the folder and pattern are recorded as given.
  // Values of the wrong type are left out, since this can see input that lerTermos would refuse.
  auditInput: (input) => ({
    termos: quantosTermos(input),
    ...(typeof input?.cwd === 'string' ? { cwd: input.cwd } : {}),
    ...(typeof input?.padrao === 'string' ? { padrao: input.padrao } : {}),
  }),
  // Names the given subfolder, else the root, else a question mark, and puts the name on one line
  // because it comes straight from the input.
  buildPreview: (input, root) => {
    const onde =
      typeof input?.cwd === 'string' && input.cwd !== '' ? input.cwd : typeof root === 'string' && root !== '' ? root : '?';
    return capPreview(`Search inside the files for ${quantosTermos(input)} term(s) in ${nomeNumaLinha(onde)}`);
  },
  // Passes no options, so the production limits apply and the search goes to the workers.
  execute: (input, ctx) => procurarNosArquivos(input, ctx),
};
