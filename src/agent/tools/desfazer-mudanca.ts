// `desfazer_mudanca`: undoes what earlier actions of the same conversation changed in the
// allowed folder and kept in the undo store. The question lists the items that will change;
// the run turns each item's outcome into a line for the person and for the model.
import { realpathSync } from 'node:fs';
import {
  ALCANCES_DO_DESFAZER,
  desfazerMudancas,
  planoDoDesfazer,
  ROTULO_DA_COPIA,
  type AlcanceDoDesfazer,
  type ItemDoDesfazer,
  type ItemDoPlano,
  type MotivoDoRecusado,
  type PedidoDoDesfazer,
} from '../desfazer/executar';
import { lerRegistrosSync, pastaAtualDoDesfazer, VALIDADE_DO_GUARDADO_DIAS, type OperacaoDoDesfazer } from '../desfazer/store';
import { displaySandboxPath } from '../sandbox';
import {
  capPreview,
  capResult,
  getToolLocale,
  porIdioma,
  type ContextoDaPrevia,
  type EntradaDaAcao,
  type IdiomaDasAcoes,
  type LocalTool,
  type ParPorIdioma,
  type ToolContext,
  type ToolResult,
} from './contract';
import type { MotivoDaFalhaDaAcao } from './passo';
import { temPastaNoContexto } from './comum/escrita';
import { nomeNumaLinha, textoNaoVazio } from '../../shared/text';

/** Items listed one by one in the question; the rest are counted. */
export const ITENS_NA_PREVIA_DO_DESFAZER = 20;

/**
 * Texts that linhaDoItem puts after "not undone:" for a refused item. They reach the person in the
 * app language and the model in English, so where a text offers comoCopia it must spell the input
 * property exactly as in inputSchema. The falhou entry doubles as the fallback for an item with no
 * reason or with one that has no entry here.
 */
export const MOTIVOS: Readonly<Record<MotivoDoRecusado, ParPorIdioma>> = Object.freeze({
  mudou_depois: {
    pt: 'o arquivo mudou depois da ação (talvez você o editou); não mexi para não apagar o seu trabalho. Para guardar a versão anterior ao lado, sem mexer no atual, peça de novo com comoCopia',
    en: 'the file changed after the action (perhaps you edited it); it was left alone so your work is not lost. To save the previous version next to it, without touching the current one, ask again with comoCopia',
  },
  mudanca_posterior: {
    pt: 'houve outra mudança do app depois desta no mesmo arquivo; desfaça a mais recente primeiro (ou peça com comoCopia para guardar esta versão ao lado)',
    en: 'the app changed the same file again after this; undo the most recent change first (or ask with comoCopia to save this version next to it)',
  },
  fora_da_pasta: {
    pt: 'o arquivo não está na pasta liberada desta conversa agora (a pasta mudou); libere de novo a pasta dele para desfazer',
    en: 'the file is not in the folder allowed for this conversation now (the folder changed); allow its folder again to undo',
  },
  lugar_ocupado: {
    pt: 'já existe outro item no lugar de antes; não substituí',
    en: 'another item is already at the previous place; nothing was replaced',
  },
  sem_estado_depois: {
    pt: 'não sei se a ação terminou (o app pode ter fechado no meio); só posso guardar a versão anterior ao lado, com comoCopia',
    en: 'it is not known whether the action finished (the app may have closed in the middle); only saving the previous version next to it is possible, with comoCopia',
  },
  sem_copia: { pt: 'a versão anterior não foi guardada', en: 'the previous version was not kept' },
  falhou: { pt: 'a volta falhou', en: 'putting it back failed' },
});

/**
 * Joined with spaces into the single description string the model reads. The number of days comes
 * from the store's constant, so this text, and the message for the case where nothing is kept,
 * follow a change of the retention period.
 */
const DESCRICAO = [
  'Undo what an action of the app changed in the allowed folder (a file written, edited, replaced, renamed, moved or deleted by write_file, edit_file, salvar_arquivo_na_pasta or the tidy actions), putting it back exactly as it was before.',
  `The app keeps the previous version for ${VALIDADE_DO_GUARDADO_DIAS} days, per conversation.`,
  'alcance: "ultimo_turno" (default: every change of the most recent request that changed files), "ultima_acao" (only the most recent action) or "acao" with `acao` = the id of that action.',
  'It never overwrites work the person did after the action: such an item is refused with the reason; then `comoCopia: true` saves the previous version NEXT to the current file without touching it.',
  'Commands (run_command) cannot be undone. Use it only when the person asks to undo.',
].join(' ');

// ---- the question -------------------------------------------------------------------------

const O_QUE: Readonly<Record<AlcanceDoDesfazer, ParPorIdioma>> = {
  acao: { pt: 'a mudança desta ação', en: 'the change of this action' },
  ultima_acao: { pt: 'a última ação que mudou arquivos', en: 'the last action that changed files' },
  ultimo_turno: { pt: 'as mudanças do último pedido que mudou arquivos', en: 'the changes of the last request that changed files' },
};

/**
 * The list is widened to unknown[] because includes on the typed list would not accept an unknown
 * value. Callers differ on a false answer: the question falls back to ultimo_turno, while desfazer
 * refuses any value given that is not in the list.
 */
function ehAlcance(valor: unknown): valor is AlcanceDoDesfazer {
  return (ALCANCES_DO_DESFAZER as readonly unknown[]).includes(valor);
}

/**
 * With no usable root, the folder's part is left out instead of showing empty brackets. Turning
 * the root into a shown path may throw; previaDoDesfazer then calls this again with null, which
 * skips that step. For alcance acao without comoCopia the English line starts "Undo the change of
 * this action in your folder".
 */
function primeiraLinha(alcance: AlcanceDoDesfazer, comoCopia: boolean, root: string | null): string {
  const oQue = porIdioma(O_QUE[alcance]);
  const mostrada = textoNaoVazio(root) ? displaySandboxPath(root) : null;
  const pasta = mostrada ? ` (${nomeNumaLinha(mostrada)})` : '';
  return comoCopia
    ? porIdioma({
        pt: `Desfazer ${oQue} na sua pasta${pasta}, guardando a versão anterior ao lado (o atual fica como está).`,
        en: `Undo ${oQue} in your folder${pasta}, saving the previous version next to the current file (it stays as it is).`,
      })
    : porIdioma({
        pt: `Desfazer ${oQue} na sua pasta${pasta}, voltando os arquivos como eram.`,
        en: `Undo ${oQue} in your folder${pasta}, putting the files back as they were.`,
      });
}

/**
 * Wording for the question, in the present tense; comoFicou words the outcome afterwards. The
 * order of the tests matters: a rename, move or deletion is described by its operation whatever
 * criado says, so the flag decides only for the remaining operations, where undoing a file the app
 * created means removing it.
 */
function comoVaiMudar(item: ItemDoPlano): ParPorIdioma {
  if (item.operacao === 'renomear' || item.operacao === 'mover') {
    return { pt: 'volta ao nome e lugar de antes', en: 'goes back to its previous name and place' };
  }
  if (item.operacao === 'apagar') return { pt: 'é recuperado', en: 'is restored' };
  if (item.criado) return { pt: 'é removido (o app o criou)', en: 'is removed (the app created it)' };
  return { pt: 'volta como era', en: 'goes back as it was' };
}

/** The request of a call, from its input as given; the scope defaults to the last request. */
function pedidoDaEntrada(input: EntradaDaAcao, conversationId: string | null, raizAtual: string): PedidoDoDesfazer {
  // Optional keys are left out instead of being set to undefined. An empty turno is dropped, while
  // acao is passed on whenever it is a string, even an empty one; desfazer has already refused
  // that for alcance acao, but the question has not. Both the question and the run build their
  // request here, so the two describe the same selection.
  return {
    conversationId,
    raizAtual,
    alcance: ehAlcance(input.alcance) ? input.alcance : 'ultimo_turno',
    ...(typeof input.acao === 'string' ? { acao: input.acao } : {}),
    ...(textoNaoVazio(input.turno) ? { turno: input.turno } : {}),
  };
}

/** The list under the question's first line; empty when there is nothing to list. */
function listaDaPrevia(input: EntradaDaAcao, root: string | null, contexto: ContextoDaPrevia | undefined): string[] {
  const pasta = pastaAtualDoDesfazer();
  if (pasta === null || !textoNaoVazio(root)) return [];
  const conversationId = textoNaoVazio(contexto?.conversationId) ? contexto.conversationId : null;
  // Without a conversation id there is no "last request" or "last action" to look up, so only a
  // single action named by its id can be listed. desfazer refuses under the same condition.
  if (conversationId === null && input.alcance !== 'acao') return [];
  let raiz = root;
  // Gives the plan the folder's real path, with symbolic links resolved. realpathSync throws when
  // the folder does not exist, and the root is then used as it was given.
  try {
    raiz = realpathSync(root);
  } catch {
    // a folder gone keeps its names as the records wrote them
  }
  const plano = planoDoDesfazer(lerRegistrosSync(pasta), pedidoDaEntrada(input, conversationId, raiz));
  // The outcomes other than ok produce one line saying that nothing will be undone, so the person
  // learns it before approving. There is no default branch: under strict null checks, a new
  // situacao without a case makes the function able to end without a return, which the compiler
  // reports.
  switch (plano.situacao) {
    case 'ambiguo':
      return [
        porIdioma({
          pt: 'Esta ação aparece em mais de um pedido desta conversa: nada será desfeito sem saber qual.',
          en: 'This action appears in more than one request of this conversation: nothing will be undone without knowing which.',
        }),
      ];
    case 'nada':
      return [
        porIdioma({
          pt: 'Não há mudança guardada desta conversa para isso: nada vai mudar.',
          en: 'No change of this conversation is kept for that: nothing will change.',
        }),
      ];
    case 'ja_desfeito':
      return [porIdioma({ pt: 'Isso já foi desfeito: nada vai mudar.', en: 'That was already undone: nothing will change.' })];
    case 'ok': {
      // n is the full count, taken before the list is cut, so the heading stays right when not
      // every item is shown. With 23 items the heading says 23, 20 lines follow and the last one
      // says "and 3 more"; with exactly 20, resto is 0 and no such line is added.
      const n = plano.itens.length;
      const linhas = [porIdioma({ pt: `Vão mudar ${n} item(ns):`, en: `${n} item(s) will change:` })];
      for (const item of plano.itens.slice(0, ITENS_NA_PREVIA_DO_DESFAZER)) {
        linhas.push(`• ${item.nome}: ${porIdioma(comoVaiMudar(item))}`);
      }
      const resto = n - ITENS_NA_PREVIA_DO_DESFAZER;
      if (resto > 0) linhas.push(porIdioma({ pt: `• e mais ${resto}`, en: `• and ${resto} more` }));
      return linhas;
    }
  }
}

/** Synchronous; reads the undo records to list what will change. Never fails. */
function previaDoDesfazer(input: EntradaDaAcao, root: string | null, contexto?: ContextoDaPrevia): string {
  // Input can arrive in any shape here, since the question is built without the checks of
  // desfazer. Anything that is not an object becomes an empty input, which reads as the default
  // scope without comoCopia.
  const entrada = typeof input === 'object' && input !== null ? input : {};
  const alcance = ehAlcance(entrada.alcance) ? entrada.alcance : 'ultimo_turno';
  let primeira: string;
  // The first line and the list have separate try blocks so that a failure in one does not cost
  // the other. If showing the folder fails, the line is built again without it; if reading the
  // records or planning fails, the question goes out with no list.
  try {
    primeira = primeiraLinha(alcance, entrada.comoCopia === true, root);
  } catch {
    primeira = primeiraLinha(alcance, entrada.comoCopia === true, null);
  }
  let lista: string[] = [];
  try {
    lista = listaDaPrevia(entrada, root, contexto);
  } catch {
    // the question keeps its first line
  }
  // The cap is applied to the joined text, so long item names count towards it even though the
  // number of listed items is already limited.
  return capPreview([primeira, ...lista].join('\n'));
}

// ---- the run ------------------------------------------------------------------------------

function recusa(mensagem: string, motivo?: MotivoDaFalhaDaAcao): ToolResult {
  // The same message goes to the person, capped, and to errorMessage in full, while text stays
  // empty. The motivo key exists only when a reason was given, so a result without one carries no
  // undefined field.
  return {
    ok: false,
    preview: capPreview(mensagem),
    text: '',
    errorMessage: mensagem,
    ...(motivo !== undefined ? { motivo } : {}),
  };
}

/**
 * Takes the language as an argument, unlike porIdioma, because the result of one run is written
 * twice: once in the app language for the preview and once in English for the model.
 */
function emIdioma(par: ParPorIdioma, idioma: IdiomaDasAcoes): string {
  return idioma === 'pt' ? par.pt : par.en;
}

function comoFicou(operacao: OperacaoDoDesfazer): ParPorIdioma {
  if (operacao === 'renomear' || operacao === 'mover') {
    return { pt: 'voltou ao nome e lugar de antes', en: 'is back to its previous name and place' };
  }
  if (operacao === 'apagar') return { pt: 'foi recuperado', en: 'was restored' };
  return { pt: 'voltou como era', en: 'is back as it was' };
}

/**
 * One line per item, for example "• a.txt: is back as it was". The default branch takes every
 * outcome that is neither undone nor copied, so an unexpected value reads as not undone, never as
 * a success.
 */
function linhaDoItem(item: ItemDoDesfazer, idioma: IdiomaDasAcoes): string {
  switch (item.desfecho) {
    case 'desfeito':
      return `• ${item.nome}: ${emIdioma(comoFicou(item.operacao), idioma)}`;
    case 'copia_ao_lado':
      return emIdioma(
        {
          pt: `• ${item.nome}: guardei a versão anterior ao lado, como ${item.copia}; o atual ficou como está`,
          en: `• ${item.nome}: the previous version was saved next to it, as ${item.copia}; the current one was left as it is`,
        },
        idioma,
      );
    default: {
      // Two fallbacks: the first covers an item with no motivo, the second a motivo that has no
      // entry in MOTIVOS at run time. Both end in the falhou text, and item.erro, when present,
      // follows it in brackets.
      const motivo = emIdioma(MOTIVOS[item.motivo ?? 'falhou'] ?? MOTIVOS.falhou, idioma);
      const erro = item.erro !== undefined ? ` (${item.erro})` : '';
      return emIdioma({ pt: `• ${item.nome}: não desfiz: ${motivo}${erro}`, en: `• ${item.nome}: not undone: ${motivo}${erro}` }, idioma);
    }
  }
}

/**
 * feitos is counted by the caller and n is the length of the list, so three items with one refused
 * give "Undid 2 of 3 change(s):" followed by three lines, the refused one included with its
 * reason.
 */
function textoDoResultado(itens: readonly ItemDoDesfazer[], feitos: number, idioma: IdiomaDasAcoes): string {
  const n = itens.length;
  const cabeca = emIdioma({ pt: `Desfiz ${feitos} de ${n} mudança(s):`, en: `Undid ${feitos} of ${n} change(s):` }, idioma);
  return [cabeca, ...itens.map((item) => linhaDoItem(item, idioma))].join('\n');
}

/**
 * Every check on the input comes before desfazerMudancas, so a refused call has changed no file.
 * Unlike the question, which quietly falls back to defaults, this refuses a wrong type or an
 * unknown scope: a misspelt alcance must not end up undoing the whole last request.
 */
async function desfazer(input: EntradaDaAcao, ctx: ToolContext): Promise<ToolResult> {
  if (!temPastaNoContexto(ctx)) return recusa('No sandbox root configured.', 'semPasta');
  if (input.alcance !== undefined && !ehAlcance(input.alcance)) {
    return recusa('`alcance` must be ultimo_turno, ultima_acao or acao.');
  }
  // Unknown values were refused above, so the default applies here only when alcance was not
  // given.
  const alcance: AlcanceDoDesfazer = ehAlcance(input.alcance) ? input.alcance : 'ultimo_turno';
  if (alcance === 'acao' && !textoNaoVazio(input.acao)) {
    return recusa('With alcance "acao", `acao` must be the id of the action.');
  }
  if (input.comoCopia !== undefined && typeof input.comoCopia !== 'boolean') {
    return recusa('`comoCopia` must be true or false.');
  }
  // An empty string passes this check and is then dropped by pedidoDaEntrada, so it counts as no
  // turn given.
  if (input.turno !== undefined && typeof input.turno !== 'string') return recusa('`turno` must be text.');

  const conversationId = textoNaoVazio(ctx.conversationId) ? ctx.conversationId : null;
  if (conversationId === null && alcance !== 'acao') {
    return recusa(
      porIdioma({
        pt: 'Nada foi desfeito: esta conversa ainda não tem identificação, então só dá para desfazer uma ação pelo botão «Desfazer» dela (alcance "acao" com o id da ação).',
        en: 'Nothing was undone: this conversation has no id yet, so a change can only be undone by the id of its action (alcance "acao" with `acao`), e.g. with the «Desfazer» button of that step.',
      }),
    );
  }

  // comoCopia is added here and not in pedidoDaEntrada, since the plan behind the question does
  // not receive it. The label passed along is the Portuguese one only when the locale is pt, and
  // the English one otherwise.
  const resultado = await desfazerMudancas(
    { ...pedidoDaEntrada(input, conversationId, ctx.sandboxRoot), comoCopia: input.comoCopia === true },
    getToolLocale() === 'pt' ? ROTULO_DA_COPIA.pt : ROTULO_DA_COPIA.en,
  );

  switch (resultado.situacao) {
    case 'ambiguo':
      return recusa(
        porIdioma({
          pt: 'Nada foi desfeito: o id desta ação aparece em mais de um pedido desta conversa, e eu não sei de qual você fala. Desfaça pelo botão «Desfazer» do passo certo, ou peça «desfazer o último pedido».',
          en: 'Nothing was undone: this action id appears in more than one request of this conversation and the turn was not given (`turno`). Undo it with the «Desfazer» button of the right step, or use alcance "ultimo_turno".',
        }),
      );
    case 'sem_lugar':
      return recusa(
        porIdioma({
          pt: 'Nada foi desfeito: o app não tem onde guardar versões neste computador.',
          en: 'Nothing was undone: the app has nowhere to keep versions on this computer.',
        }),
      );
    case 'nada':
      return recusa(
        porIdioma({
          pt: `Nada foi desfeito: não há mudança guardada desta conversa para isso (só as das ações que gravam, editam, salvam ou arrumam arquivos, nos últimos ${VALIDADE_DO_GUARDADO_DIAS} dias; comandos não têm desfazer).`,
          en: `Nothing was undone: no change of this conversation is kept for that (only changes made by write_file, edit_file, salvar_arquivo_na_pasta and the tidy actions in the last ${VALIDADE_DO_GUARDADO_DIAS} days; commands cannot be undone).`,
        }),
      );
    // Reported as a success: the state asked for is already in place, so the model has no failure
    // to work around. The model gets the English sentence, while the preview follows the app
    // language.
    case 'ja_desfeito': {
      const en = 'Nothing was undone: that change had already been undone.';
      return {
        ok: true,
        preview: capPreview(porIdioma({ pt: 'Nada foi desfeito: essa mudança já tinha sido desfeita.', en })),
        text: en,
      };
    }
    case 'ok': {
      const { itens } = resultado;
      // Everything not refused counts as done, including a previous version saved next to the
      // current file. One item undone, one copied and one refused give n = 3 and alterados = 2.
      const feitos = itens.filter((item) => item.desfecho !== 'recusado').length;
      const medida = { n: itens.length, alterados: feitos };
      const preview = capPreview(textoDoResultado(itens, feitos, getToolLocale()));
      const ingles = capResult(textoDoResultado(itens, feitos, 'en'));
      // A partial undo is still a success, with the refused items explained in the text. Only when
      // no item was done does the call fail, and the English list with each reason then moves to
      // errorMessage.
      if (feitos === 0) return { ok: false, preview, text: '', errorMessage: ingles, medida };
      return { ok: true, preview, text: ingles, medida };
    }
  }
}

/**
 * The schema has no required list, so an empty input is a valid call and undoes the last request
 * that changed files. The enum is spread from the same constant ehAlcance checks, which keeps what
 * the model is offered equal to what the run accepts. The dependency between alcance acao and the
 * acao id is not expressed in the schema; desfazer enforces it.
 */
export const desfazerMudancaTool: LocalTool = {
  name: 'desfazer_mudanca',
  displayName: 'Undo a change',
  localizedDisplayName: { pt: 'Desfazer uma mudança', en: 'Undo a change' },
  rotulo: { pt: 'Desfiz uma mudança', en: 'Undid a change', classe: 'escrita' },
  description: DESCRICAO,
  inputSchema: {
    type: 'object',
    properties: {
      alcance: {
        type: 'string',
        enum: [...ALCANCES_DO_DESFAZER],
        description: 'What to undo. Default: ultimo_turno.',
      },
      acao: { type: 'string', description: 'With alcance "acao": the id of the action (tool call) to undo.' },
      turno: {
        type: 'string',
        description:
          'Optional, with alcance "acao": the id of the turn of that action (the same action id in another turn is never undone).',
      },
      comoCopia: {
        type: 'boolean',
        description: 'Save the previous version next to the current file instead of replacing it.',
      },
    },
  },
  sensitivity: 'sensitive',
  requiresFolder: true,
  buildPreview: previaDoDesfazer,
  execute: desfazer,
};
