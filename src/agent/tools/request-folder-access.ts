// `pedir_acesso_a_pasta`: the assistant asks the person to allow one exact folder for the
// conversation. The folder is worked out and put through the folder rule before it is shown,
// the person answers in the app's own layer (which the page can neither see nor answer), and
// only what the person allows, or picks in the system dialog, becomes the allowed folder.
import { promises as fs } from 'node:fs';
import { homedir } from 'node:os';
import path from 'node:path';
import { getFolderPicker, type FolderPickResult } from '../folder-picker';
import { setCurrentSandboxRoot } from '../folder-state';
import {
  ehRespostaDoPedidoDePasta,
  getGravadorDaPastaPadrao,
  getPerguntaDaPasta,
  pastaProposta,
  type PedidoDaPasta,
  type RespostaDoPedidoDePasta,
} from '../pergunta-da-pasta';
import { registrarConcessaoDaPasta } from '../permissao-junto-com-a-pasta';
import { getPlatform } from '../platform/adapters';
import type { SistemaSuportado } from '../platform/types';
import { displaySandboxPath, validateSandboxRoot } from '../sandbox';
import { capPreview, porIdioma, type EntradaDaAcao, type LocalTool, type ToolContext, type ToolResult } from './contract';
import type { MotivoDaFalhaDaAcao, ResultadoDaPerguntaDaPasta } from './passo';
import { classeDoErro } from '../../shared/valores';
import { nomeNumaLinha } from '../../shared/text';

/** The standard home folders that `pasta` accepts, never free words in one language. */
export const PASTAS_DO_SISTEMA = Object.freeze(['documents', 'downloads', 'desktop', 'pictures', 'movies', 'music'] as const);

/**
 * Derived from the frozen list, so a new entry there widens this type, the schema's enum and
 * `lerPasta` together; the switch in `nomeNoDisco` then needs a case for it.
 */
export type PastaDoSistema = (typeof PASTAS_DO_SISTEMA)[number];

/** The on-disk name; the file manager only translates the label. */
export function nomeNoDisco(pasta: PastaDoSistema, plataforma: SistemaSuportado = getPlatform().id): string {
  switch (pasta) {
    case 'documents':
      return 'Documents';
    case 'downloads':
      return 'Downloads';
    case 'desktop':
      return 'Desktop';
    case 'pictures':
      return 'Pictures';
    case 'movies':
      // The one name that depends on the system: `movies` is `Movies` on darwin and `Videos` on
      // every other platform.
      return plataforma === 'darwin' ? 'Movies' : 'Videos';
    case 'music':
      return 'Music';
  }
}

/**
 * Exact, case-sensitive match: `documents` passes, while `Documents`, a number or a missing value
 * gives undefined instead of an error, and callers then act as if no standard folder was named.
 */
export function lerPasta(valor: unknown): PastaDoSistema | undefined {
  // The list is widened to unknown because `includes` on the literal tuple would accept only its
  // own members as an argument.
  return (PASTAS_DO_SISTEMA as readonly unknown[]).includes(valor) ? (valor as PastaDoSistema) : undefined;
}

/**
 * The path rules follow the platform argument, not the machine running the code: `C:\x` is
 * absolute only under the win32 rules.
 */
const regrasDe = (plataforma: SistemaSuportado): path.PlatformPath => (plataforma === 'win32' ? path.win32 : path.posix);

/** The target folder of `pasta` and `caminho`, normalised; undefined when neither counts. */
export function alvoDoPedido(
  pasta: unknown,
  caminho: unknown,
  home: string = homedir(),
  plataforma: SistemaSuportado = getPlatform().id,
): string | undefined {
  const padrao = lerPasta(pasta);
  // A missing or non-string `caminho` becomes undefined, which differs from an empty string:
  // `caminho` "" with no `pasta` still counts as a request and gives the home folder, while
  // neither value gives undefined.
  const texto = typeof caminho === 'string' ? caminho.trim() : undefined;
  if (padrao === undefined && texto === undefined) return undefined;
  const p = regrasDe(plataforma);
  const base = padrao === undefined ? home : p.join(home, nomeNoDisco(padrao, plataforma));
  let alvo: string;
  // The order of the cases matters. "~", "~/…" and absolute paths ignore `pasta`, and only what is
  // left is joined to the base. With home /home/ana, `documents` and "Campanha de verão" give
  // /home/ana/Documents/Campanha de verão, while `documents` and "~/Fotos" give /home/ana/Fotos.
  // The split accepts both slashes, so "a\b" becomes two levels on any platform.
  if (texto === undefined || texto === '') alvo = base;
  else if (texto === '~') alvo = home;
  else if (texto.startsWith('~/') || texto.startsWith('~\\')) alvo = p.join(home, texto.slice(2));
  else if (p.isAbsolute(texto)) alvo = texto;
  else alvo = p.join(base, ...texto.split(/[/\\]/u));
  // Normalising resolves "..", so `documents` with "../Music" ends at Music in the home. The
  // target is therefore not bound to the base folder; this function only computes a path, and the
  // folder rule is applied by `executar` before anything is allowed.
  return p.normalize(alvo);
}

/**
 * `stat` follows links, so a link to a folder counts as one. A missing path, a file or a folder
 * that cannot be read all give false, which sends the search in `pastaInicialDoPedido` one level
 * up.
 */
async function ehPastaNoDisco(caminho: string): Promise<boolean> {
  try {
    return (await fs.stat(caminho)).isDirectory();
  } catch {
    return false;
  }
}

/** Where the system dialog opens: the target or its deepest existing parent, never the top of the disk. */
export async function pastaInicialDoPedido(
  pasta: unknown,
  caminho: unknown,
  home: string = homedir(),
  plataforma: SistemaSuportado = getPlatform().id,
): Promise<string | undefined> {
  const alvo = alvoDoPedido(pasta, caminho, home, plataforma);
  if (alvo === undefined) return undefined;
  const p = regrasDe(plataforma);
  // The walk stops when a path is its own parent, before testing it, so the root is never
  // returned. For /home/ana/Documents/A/B with only Documents on disk, B and A fail and Documents
  // is returned; for /x/y with neither on disk the result is undefined and the dialog gets no
  // starting folder.
  for (let atual = alvo; p.dirname(atual) !== atual; atual = p.dirname(atual)) {
    if (await ehPastaNoDisco(atual)) return atual;
  }
  return undefined;
}

const MAX_CHARS_DO_NOME_NO_TITULO = 60;

/** Fixed words and at most the name of a folder on the person's disk, never words of the model. */
export function tituloDoDialogo(inicio: string | undefined): string {
  // Control characters go first, so a line break inside a name disappears instead of turning into
  // a space; the remaining runs of white space then shrink to one space. An empty result drops the
  // whole bracketed part of the title.
  const nome =
    inicio === undefined
      ? ''
      : path
          .basename(inicio)
          .replace(/[\u0000-\u001F\u007F]/gu, '')
          .replace(/\s+/gu, ' ')
          .trim()
          .slice(0, MAX_CHARS_DO_NOME_NO_TITULO);
  return porIdioma({
    pt: `Tavrin: escolha a pasta que o assistente pode usar${nome ? ` (abre em "${nome}")` : ''}`,
    en: `Tavrin: choose the folder the assistant may use${nome ? ` (opens at "${nome}")` : ''}`,
  });
}

// ---- texts ---------------------------------------------------------------------------------

const MAX_CHARS_DO_CAMINHO_NA_PREVIA = 120;

/**
 * The outcomes that end with a folder allowed. `outra` is produced only by the system dialog; the
 * other two are answers to the app's own question.
 */
type Liberada = 'conversa' | 'outra' | 'sempre';

/**
 * This wording is for the model and stays in English; the person reads `previaDaLiberada` instead.
 * Only `sempre` leaves out the sentence on how long the permission lasts, because that choice is
 * meant to outlive the app.
 */
function textoDaLiberada(desfecho: Liberada, pasta: string): string {
  const seguir = 'From now on, paths are relative to it: go on with the same request now (list, read, send to the chat, save).';
  const dura = 'It lasts until the app quits or the person goes back to automatic.';
  switch (desfecho) {
    case 'conversa':
      return `The person allowed the folder ${pasta} for this conversation. ${seguir} ${dura}`;
    case 'outra':
      return `The person allowed the folder ${pasta} for this conversation (the person chose this folder instead of the one you asked for). ${seguir} ${dura}`;
    case 'sempre':
      return `The person allowed the folder ${pasta} for this conversation and as the default folder (kept after the app restarts). ${seguir}`;
  }
}

function previaDaLiberada(desfecho: Liberada, pasta: string): string {
  switch (desfecho) {
    case 'conversa':
      return porIdioma({
        pt: `Pasta liberada nesta conversa: ${pasta}. Vale até você fechar o app ou voltar ao automático.`,
        en: `Folder allowed in this conversation: ${pasta}. It lasts until you quit the app or go back to automatic.`,
      });
    case 'outra':
      return porIdioma({
        pt: `Você escolheu outra pasta, liberada nesta conversa: ${pasta}. Vale até você fechar o app ou voltar ao automático.`,
        en: `You chose another folder, allowed in this conversation: ${pasta}. It lasts until you quit the app or go back to automatic.`,
      });
    case 'sempre':
      return porIdioma({
        pt: `Pasta sempre liberada: ${pasta}. Ela fica como a pasta padrão, também depois de fechar o app.`,
        en: `Folder always allowed: ${pasta}. It stays as the default folder, also after you quit the app.`,
      });
  }
}

/**
 * Added after the normal preview when `gravarPadrao` returns false; the folder is still allowed in
 * memory at that point.
 */
const AVISO_DO_DISCO = {
  pt: 'Não consegui guardar a escolha para depois de fechar o app: ela vale até você fechar o app.',
  en: 'I could not keep the choice for after you quit the app: it lasts until you quit the app.',
};

const TEXTO_PROPOSTA_RECUSADA = 'The proposed folder cannot be allowed. Nothing changed.';
const TEXTO_SEM_DIALOGO =
  'The folder chooser is not available in this window. Ask the person to use the folder button next to the chat box.';

/**
 * The texts carry the display path, or the raw root when there is none, while `pastaLiberada`
 * carries only the last segment: for /home/ana/Documents it is "Documents".
 */
function liberada(desfecho: Liberada, root: string, avisoDoDisco = false): ToolResult {
  const pasta = nomeNumaLinha(displaySandboxPath(root) ?? root);
  const previa = previaDaLiberada(desfecho, pasta);
  return {
    ok: true,
    preview: capPreview(avisoDoDisco ? `${previa} ${porIdioma(AVISO_DO_DISCO)}` : previa),
    text: textoDaLiberada(desfecho, pasta),
    desfechoDaPasta: desfecho,
    pastaLiberada: path.basename(root),
  };
}

/**
 * On failure `text` stays empty and the model's wording goes in `errorMessage`; `previa` is what
 * the person sees. Without `extra` the result has neither motive nor outcome, as when no system
 * dialog is available.
 */
function falha(
  texto: string,
  previa: string,
  extra: { motivo?: MotivoDaFalhaDaAcao; desfechoDaPasta?: ResultadoDaPerguntaDaPasta; blocked?: true } = {},
): ToolResult {
  return { ok: false, preview: capPreview(previa), text: '', errorMessage: texto, ...extra };
}

/** A refusal by the folder rule: the reply's decision becomes blocked; no motive, no outcome. */
const recusada = (texto: string): ToolResult => falha(texto, texto, { blocked: true });

/**
 * Names the folder that was allowed before the request. The failures that use it return before any
 * folder is set, so `ctx.sandboxRoot` is still the right value to report. `nenhuma` lets the
 * caller give the word for "none" in the language of its sentence.
 */
const antes = (ctx: ToolContext, nenhuma: string): string => {
  const pasta = displaySandboxPath(ctx.sandboxRoot);
  return pasta === null ? nenhuma : nomeNumaLinha(pasta);
};

/**
 * An explicit no is kept apart from a closed window: `negado` and `negou` here, `cancelado` and
 * `fechou` in `semResposta`.
 */
function naoLiberou(ctx: ToolContext): ToolResult {
  return falha(
    `The person said no to the folder. Nothing changed: the allowed folder is still ${antes(ctx, 'none')}. Answer with what you can do without it.`,
    porIdioma({ pt: 'Você não liberou a pasta. Nada mudou.', en: 'You did not allow the folder. Nothing changed.' }),
    { motivo: 'negado', desfechoDaPasta: 'negou' },
  );
}

/**
 * Also covers a question that threw, was no longer registered or returned an unknown value, since
 * `perguntar` turns all of these into `fechou`.
 */
function semResposta(ctx: ToolContext): ToolResult {
  return falha(
    `The person did not answer the folder question (the window was closed). Nothing changed: the allowed folder is still ${antes(ctx, 'none')}.`,
    porIdioma({
      pt: 'Nenhuma pasta foi liberada (a janela foi fechada). Nada mudou.',
      en: 'No folder was allowed (the window was closed). Nothing changed.',
    }),
    { motivo: 'cancelado', desfechoDaPasta: 'fechou' },
  );
}

/**
 * `erro` is either the reason the dialog returned or the message of what it threw, so it is put
 * through `nomeNumaLinha` before entering a sentence.
 */
function dialogoSemPasta(ctx: ToolContext, erro: string): ToolResult {
  const motivo = nomeNumaLinha(erro);
  return falha(
    `The person did not allow a folder (${motivo}). The allowed folder is still ${antes(ctx, 'none')}. Nothing changed.`,
    porIdioma({
      pt: `Nenhuma pasta foi liberada (${motivo}). A pasta continua ${antes(ctx, 'nenhuma')}.`,
      en: `No folder was allowed (${motivo}). The folder is still ${antes(ctx, 'none')}.`,
    }),
    { motivo: 'cancelado', desfechoDaPasta: 'fechou' },
  );
}

// ---- running -------------------------------------------------------------------------------

/** Without the context's own operations a folder still goes somewhere: the default, in memory. */
function liberarNaConversa(ctx: ToolContext, root: string): void {
  // The operation is called detached from `ctx`, so an implementation must not rely on `this`.
  (ctx.liberarPasta ?? setCurrentSandboxRoot)(root);
}

/** The system dialog: only what the person picks, after the folder rule; never the default, no grant. */
export async function escolherNoSistema(input: EntradaDaAcao, ctx: ToolContext): Promise<ToolResult> {
  const picker = getFolderPicker();
  if (picker === null) return falha(TEXTO_SEM_DIALOGO, TEXTO_SEM_DIALOGO);
  // The request only decides where the dialog opens; the folder that gets allowed comes from
  // `escolha.path` alone.
  const inicio = await pastaInicialDoPedido(input.pasta, input.caminho);
  let escolha: FolderPickResult;
  try {
    escolha = await picker({ ...(inicio !== undefined ? { defaultPath: inicio } : {}), title: tituloDoDialogo(inicio) });
  } catch (erro) {
    // A dialog that throws takes the same shape as one that was dismissed, so a single branch
    // below handles both and nothing is allowed.
    escolha = { ok: false, reason: erro instanceof Error ? erro.message : String(erro) };
  }
  if (!escolha.ok) return dialogoSemPasta(ctx, escolha.reason);
  // A folder picked by hand must pass the same rule as a proposed one, and the check has to come
  // before `liberarNaConversa`, which applies whatever it receives.
  const regra = validateSandboxRoot(escolha.path);
  if (!regra.valid) {
    return recusada(`The chosen folder cannot be allowed: ${regra.reason ?? 'invalid folder'}. Nothing changed.`);
  }
  liberarNaConversa(ctx, escolha.path);
  // Any folder from the dialog is reported as `outra`, even if `executar` came straight here
  // without asking the question.
  return liberada('outra', escolha.path);
}

async function perguntar(pedido: PedidoDaPasta, ctx: ToolContext): Promise<RespostaDoPedidoDePasta> {
  const pergunta = getPerguntaDaPasta();
  // `executar` has already looked for the question, but it awaits `pastaProposta` in between, so
  // the lookup is repeated and an absence counts as no answer.
  if (pergunta === null) return 'fechou';
  try {
    // The await must stay inside the try: returning the promise directly would let a rejection
    // escape to the caller instead of becoming `fechou`.
    const resposta = await pergunta(pedido, ctx.signal);
    // Only the five answers mean anything; whatever else came back allows nothing.
    return ehRespostaDoPedidoDePasta(resposta) ? resposta : 'fechou';
  } catch {
    return 'fechou';
  }
}

/** Writes the default folder to disk; false when it could not be kept after the app quits. */
async function gravarPadrao(root: string): Promise<boolean> {
  const gravador = getGravadorDaPastaPadrao();
  // With no writer registered the result is the same as a failed write, so the person gets the
  // notice in both cases.
  if (gravador === null) return false;
  try {
    await gravador(root);
    return true;
  } catch (erro) {
    // Only the result of `classeDoErro` is logged, not the error object itself.
    console.warn('[pedir_acesso_a_pasta] failed to persist the folder:', classeDoErro(erro));
    return false;
  }
}

/**
 * Works out the target, asks, then applies the answer. Every refusal returns before the first call
 * that changes the allowed folder, which is what lets the failure texts say that nothing changed;
 * keep new exits above that point.
 */
async function executar(input: EntradaDaAcao, ctx: ToolContext): Promise<ToolResult> {
  const alvo = alvoDoPedido(input.pasta, input.caminho);
  // Without a question to show, or without a usable target, the system dialog is the only way left
  // to get a choice from the person.
  if (getPerguntaDaPasta() === null || alvo === undefined) return escolherNoSistema(input, ctx);

  // From here on `root` is used, not `alvo`: the person is shown it, and the same value is checked
  // and allowed.
  const { root, situacao } = await pastaProposta(alvo);
  const pedido: PedidoDaPasta = {
    root,
    situacao,
    ...(ctx.paraQue !== undefined ? { paraQue: ctx.paraQue } : {}),
    ...(ctx.tituloDaConversa !== undefined ? { conversationTitle: ctx.tituloDaConversa } : {}),
  };
  const resposta = await perguntar(pedido, ctx);
  // The dialog starts from the original input, so it opens near the folder that was proposed. It
  // returns its own result, and the steps below, including the recorded grant, are skipped.
  if (resposta === 'outra') return escolherNoSistema(input, ctx);
  if (resposta === 'nao') return naoLiberou(ctx);
  if (resposta === 'fechou') return semResposta(ctx);

  // Only a folder that the question could offer; a layer that offered more is not obeyed.
  if (situacao !== 'pronta' || !validateSandboxRoot(root).valid) return recusada(TEXTO_PROPOSTA_RECUSADA);

  // Only `conversa` and `sempre` get this far, and only for a root that passed the check above.
  let avisoDoDisco = false;
  if (resposta === 'sempre') {
    // Memory comes before disk: if the write fails, the folder is still allowed while the app runs
    // and only the notice is added. The fallbacks go from the lasting operation to the
    // conversation's own and then to the shared default.
    (ctx.liberarPastaSempre ?? ctx.liberarPasta ?? setCurrentSandboxRoot)(root);
    avisoDoDisco = !(await gravarPadrao(root));
  } else {
    liberarNaConversa(ctx, root);
  }
  // Recorded only after the folder is in force, and only for a folder approved through the app's
  // question; a missing conversation id is passed as null.
  registrarConcessaoDaPasta(ctx.conversationId ?? null, ctx.turnId, root);
  return liberada(resposta, root, avisoDoDisco);
}

/**
 * Shows the request as it was given, tidied but not resolved, so it needs no disk access:
 * `documents` with " Campanha   de verão " gives "documents/Campanha de verão". An unknown `pasta`
 * is dropped, and with nothing left the result is empty.
 */
function ondeNaPrevia(input: EntradaDaAcao): string {
  const pasta = lerPasta(input.pasta);
  const caminho =
    typeof input.caminho === 'string'
      ? input.caminho.replace(/\s+/gu, ' ').trim().slice(0, MAX_CHARS_DO_CAMINHO_NA_PREVIA)
      : '';
  return [pasta, caminho].filter((parte) => parte !== undefined && parte !== '').join('/');
}

/**
 * The schema requires neither field, so an empty call is valid and leads to the system dialog. The
 * limit of 600,000 ms is ten minutes and covers the question and a dialog opened after it, since
 * both run inside `execute`.
 */
export const requestFolderAccessTool: LocalTool = {
  name: 'pedir_acesso_a_pasta',
  displayName: 'Ask for access to a folder',
  localizedDisplayName: { pt: 'Pedir acesso a uma pasta', en: 'Ask for access to a folder' },
  rotulo: { pt: 'Pedi acesso a uma pasta', en: 'Asked for access to a folder', classe: 'escrita' },
  description: [
    'Ask the person to allow a folder of the computer for THIS conversation: when no folder is allowed yet (automatic) or the request is about another folder (for example pasta "documents" with caminho "Campanha de verão").',
    'The person approves the folder in a window of the app; ONLY the folder the person approves becomes the allowed folder, and if they do not approve one nothing changes.',
    "Fill para_que with what you will do in that folder, in the person's words: they read it before approving, so it must say the real next step.",
    'When you already know where the file is (the folder clipboard_read gave for a copied file, or a folder found earlier in this conversation), pass THAT folder in caminho ("~/…" or absolute): the window then shows the exact folder, and the person does not have to look for it.',
    'Call it BEFORE any other action on files whenever the request is about files of a folder you cannot reach, instead of telling the person to change the folder by hand or guessing a path. After it succeeds, paths are relative to the new allowed folder: go on with the SAME request in this turn (list, read, send to the chat, save) without asking the person to repeat it.',
  ].join(' '),
  inputSchema: {
    type: 'object',
    properties: {
      pasta: {
        type: 'string',
        enum: [...PASTAS_DO_SISTEMA],
        description:
          "A standard folder of the person's computer to start at (documents, downloads, desktop, pictures, movies, music). Use it whenever the folder is (or is inside) one of these.",
      },
      caminho: {
        type: 'string',
        description:
          'Optional: a sub-folder relative to `pasta` (or to the home without it), or "~/…", or an absolute path. When you know the folder of the file (clipboard_read, or earlier in this conversation), pass it here exactly.',
      },
    },
  },
  sensitivity: 'safe',
  confirmaMesmoAgindoSemPerguntar: true,
  // The person may take a while to decide, or to find another folder in the dialog.
  timeoutMs: 600_000,
  // An empty place drops the brackets, so the sentence still reads well when the call names no
  // folder.
  buildPreview(input) {
    const onde = ondeNaPrevia(input);
    return porIdioma({
      pt: onde ? `Pedir que você libere uma pasta (${onde}).` : 'Pedir que você libere uma pasta.',
      en: onde ? `Ask you to allow a folder (${onde}).` : 'Ask you to allow a folder.',
    });
  },
  execute: executar,
};
