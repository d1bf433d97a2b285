/*
 * Registers the app's real handlers on the fake Electron and runs a table of requests against a
 * list of senders. A fresh scene for each test holds a temporary folder, a conversation allowed to
 * use it, a registered video and a saved resume file. The request table reaches that scene through
 * functions, states the expected answer and refusal, and measures an effect that a refused request
 * must leave unchanged. Further tests compare the table with the channels really registered, and
 * the last block calls the sender check directly for origins and frames.
 */
import { existsSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { app, BrowserWindow, dialog, ipcMain, Notification, shell, WebContentsView } from '../../test/electron';
import { tempTree } from '../../test/fixtures';
import { paginaNaOrigem, type PaginaDeTeste } from '../../test/pagina-do-chat';
import { esquecerTodosOsArquivosGrandes, registrarArquivoGrande } from '../agent/arquivos-grandes';
import { infoDaPasta } from '../agent/folder-operations';
import { esquecerPastasAoSairDaConta, getCurrentSandboxRoot, liberarPastaNaConversa } from '../agent/folder-state';
import { definirArquivoDaRetomada, guardarRetomada, NOME_DO_ARQUIVO_DA_RETOMADA } from '../agent/retomada';
import { definirPastaDosDadosDoApp } from '../agent/state-file';
import { WEB_ORIGIN_DEV, WEB_ORIGIN_PROD } from '../main/account';
import { NO_QUESTION_LAYER, registerIpcHandlers } from '../main/register-handlers';
import { MENSAGENS_DO_IPC } from '../shared/ipc';
import { canaisDoChat, ehDaPaginaDoChat } from './remetente-do-chat';

// Every request of the chat page, from every kind of sender: only the chat view's own live page,
// from its main frame at the web origin, reaches a handler; any other sender gets the answer of a
// malformed request of that message, and nothing happens.

interface Cena {
  chat: PaginaDeTeste;
  root: string;
  conversa: string;
  idDoVideo: string;
  retomada: string;
  logs: ReturnType<typeof vi.spyOn>;
}

/**
 * Assigned in beforeEach, long after the tables below are built, so their entries may read it only
 * inside functions.
 */
let cena: Cena;

beforeEach(async () => {
  ipcMain.reset();
  shell.reset();
  dialog.reset();
  Notification.reset();
  definirPastaDosDadosDoApp(app.getPath('userData'));
  // Granted folders are module state, so those of the previous test are dropped before new ones
  // are granted.
  esquecerPastasAoSairDaConta(null);
  const pasta = await tempTree({ 'a.txt': 'segredo', 'video.mp4': 'quadros' });
  // A random id keeps anything stored for an earlier test's conversation from matching this one.
  const conversa = `conversa-${Math.random().toString(36).slice(2)}`;
  liberarPastaNaConversa(conversa, pasta.root);
  // The null conversation is the draft. Without this grant the adopt request would have nothing to
  // move, and its accepted answer could not differ from the refusal.
  liberarPastaNaConversa(null, pasta.root);
  const video = pasta.path('video.mp4');
  const escopo = { chave: `conversa:${conversa}`, pastaAtual: () => pasta.root };
  const idDoVideo = registrarArquivoGrande(video, pasta.root, statSync(video), escopo);
  const retomada = join(pasta.root, NOME_DO_ARQUIVO_DA_RETOMADA);
  definirArquivoDaRetomada(retomada);
  // Needs the file location set on the line above. The sign-out and resume rows watch whether this
  // file still exists.
  guardarRetomada({ conversationId: conversa });
  const chat = paginaNaOrigem('/chat');
  // Silences the output and also serves as a counter: the execute row measures its effect by the
  // number of logged calls.
  const logs = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  const janela = new BrowserWindow();
  // The page getter reads cena.chat when it is called, not now. That is why registration can come
  // before the scene is assigned, and why a test can later swap the page without registering
  // again.
  registerIpcHandlers(
    { getSidebarWebContents: () => null, getTvnViewWebContents: () => cena.chat as never, getOwnerWindow: () => janela as never },
    NO_QUESTION_LAYER,
  );
  cena = { chat, root: pasta.root, conversa, idDoVideo, retomada, logs };
});

afterEach(() => {
  for (const janela of BrowserWindow.getAllWindows()) janela.destroy();
  // This path and the video registry are module state that would otherwise outlive the test and
  // its temporary folder.
  definirArquivoDaRetomada(null);
  esquecerTodosOsArquivosGrandes();
  vi.restoreAllMocks();
});

interface Pedido {
  /**
   * Called right before the request, because it may also prepare the scene, such as queueing a
   * dialog answer.
   */
  args: () => unknown[];
  /** What the chat view's page gets. */
  aceito: (resposta: unknown) => void;
  /** What any other sender gets: a value, or the rejection of a malformed request. */
  recusa: unknown | { rejeita: string };
  /** What a handler that ran would change. */
  efeito: () => unknown;
}

const naConversa = () => ({ conversationId: cena.conversa });
/**
 * Asks the folder module directly, so the measurement does not pass through the sender check being
 * tested.
 */
const pastaDe = (conversationId: unknown) => infoDaPasta({ conversationId }).root;

const PEDIDOS: Record<string, Pedido> = {
  [MENSAGENS_DO_IPC.OPEN_EXTERNAL.canal]: {
    args: () => ['https://example.com/'],
    aceito: (r) => expect(r).toEqual({ success: true }),
    recusa: { success: false },
    // A copy, since comparing the live array with itself could not reveal an added entry.
    efeito: () => [...shell.opened],
  },
  [MENSAGENS_DO_IPC.SANDBOX_GET.canal]: {
    args: () => [naConversa()],
    aceito: (r) => expect(r).toMatchObject({ root: cena.root }),
    recusa: { root: null, displayPath: null, porConversa: true },
    efeito: () => null,
  },
  [MENSAGENS_DO_IPC.SANDBOX_CHOOSE.canal]: {
    // The answer is queued for strangers too: if a refused request did open the dialog, it would
    // find a valid folder, and the effect below would show both the extra call and the changed
    // root.
    args: () => {
      dialog.queueOpenDialog({ canceled: false, filePaths: [cena.root] });
      return [];
    },
    aceito: (r) => expect(r).toMatchObject({ ok: true, info: { root: cena.root } }),
    recusa: { ok: false, reason: 'No folder selected.' },
    efeito: () => [dialog.openDialogCalls.length, getCurrentSandboxRoot()],
  },
  [MENSAGENS_DO_IPC.SANDBOX_PICK.canal]: {
    args: () => {
      dialog.queueOpenDialog({ canceled: false, filePaths: [cena.root] });
      return [];
    },
    aceito: (r) => expect(r).toMatchObject({ ok: true, path: cena.root }),
    recusa: { ok: false, reason: 'No folder selected.' },
    efeito: () => dialog.openDialogCalls.length,
  },
  [MENSAGENS_DO_IPC.SANDBOX_COMMIT.canal]: {
    // Both answers to this request are ok: false, so the reason is what tells a folder that was
    // examined from a request turned away at the sender check.
    args: () => [{ path: cena.root, persist: false, conversationId: 'outra' }],
    // nobody can be asked here about a folder the dialog did not hand out
    aceito: (r) => expect(r).toMatchObject({ ok: false, reason: expect.stringContaining("not chosen in the app's folder dialog") }),
    recusa: { ok: false, reason: 'Missing path.' },
    efeito: () => pastaDe('outra'),
  },
  [MENSAGENS_DO_IPC.SANDBOX_CLEAR.canal]: {
    args: () => [naConversa()],
    // The refusal is the same { ok: true }, so the answer alone cannot show that the folder was
    // cleared. The accepted case checks the folder here, and the refused case checks it through
    // efeito.
    aceito: (r) => {
      expect(r).toEqual({ ok: true });
      expect(pastaDe(cena.conversa)).not.toBe(cena.root);
    },
    recusa: { ok: true },
    efeito: () => pastaDe(cena.conversa),
  },
  [MENSAGENS_DO_IPC.SANDBOX_ADOPT_DRAFT.canal]: {
    args: () => [{ conversationId: 'nova' }],
    aceito: (r) => expect(r).toEqual({ ok: true, moved: true }),
    recusa: { ok: true, moved: false },
    // Reads both ends of the move: the draft must keep its folder and the new conversation must
    // not gain one.
    efeito: () => [pastaDe(null), pastaDe('nova')],
  },
  [MENSAGENS_DO_IPC.SANDBOX_FORGET_ON_SIGN_OUT.canal]: {
    args: () => [],
    // The refusal also claims that the folders were forgotten, so the folder itself is checked.
    // For strangers, efeito watches the folder and the resume file together.
    aceito: (r) => {
      expect(r).toMatchObject({ ok: true, pastasEsquecidas: true });
      expect(pastaDe(cena.conversa)).not.toBe(cena.root);
    },
    recusa: { ok: true, pastasEsquecidas: true, versoesDoRascunhoApagadas: 0 },
    efeito: () => [pastaDe(cena.conversa), existsSync(cena.retomada)],
  },
  [MENSAGENS_DO_IPC.LOCAL_TOOLS_CATALOG.canal]: {
    args: () => [{ ...naConversa(), recebeArquivos: true }],
    aceito: (r) => expect(r).toMatchObject({ tools: expect.arrayContaining([expect.objectContaining({ name: 'read_file' })]), sandboxRoot: cena.root }),
    recusa: { tools: [], sandboxRoot: null, sandboxDisplay: null },
    efeito: () => null,
  },
  [MENSAGENS_DO_IPC.LOCAL_TOOLS_EXECUTE.canal]: {
    args: () => [{ toolUseId: 'toolu_remetente', name: 'read_file', input: { path: 'a.txt' }, ...naConversa(), turnId: 't-1' }],
    aceito: (r) => expect(r).toMatchObject({ isError: false, content: expect.stringContaining('segredo') }),
    recusa: { rejeita: 'Invalid LocalToolExecuteRequest.' },
    // the broker logs one line for every call it handles
    efeito: () => cena.logs.mock.calls.length,
  },
  [MENSAGENS_DO_IPC.LOCAL_TOOLS_LER_TRECHO.canal]: {
    // The video holds the 7 bytes of "quadros", so the range from 0 to 7 covers the whole file.
    args: () => [{ idDoArquivo: cena.idDoVideo, inicio: 0, fim: 7 }],
    aceito: (r) => expect(Buffer.from((r as { bytes: Uint8Array }).bytes).toString()).toBe('quadros'),
    recusa: { ok: false, motivo: 'pedido_invalido' },
    efeito: () => null,
  },
  [MENSAGENS_DO_IPC.NOTIFICATIONS_SHOW.canal]: {
    args: () => [{ ...naConversa(), fim: 'respondeu', titulo: 'Orçamento' }],
    aceito: (r) => expect(r).toEqual({ shown: true }),
    recusa: { shown: false, motivo: 'origem-recusada' },
    efeito: () => Notification.made.length,
  },
  [MENSAGENS_DO_IPC.RETOMADA_PEGAR.canal]: {
    args: () => [],
    aceito: (r) => expect(r).toMatchObject({ conversationId: cena.conversa }),
    recusa: null,
    // A stranger gets null and must leave the saved file in place for the chat page.
    efeito: () => existsSync(cena.retomada),
  },
};

/** The requests of the chat page alone that are registered now. */
function canaisRegistrados(): string[] {
  // Leaves out messages that another page may send as well, and those without a handler in this
  // setup.
  return Object.values(MENSAGENS_DO_IPC)
    .filter((l) => l.tipo === 'rr' && l.paginas.length === 1 && l.paginas[0] === 'chat' && ipcMain.handlers.has(l.canal))
    .map((l) => l.canal);
}

type Remetente = [string, (c: Cena) => unknown];

/**
 * Senders are built from the scene of the running test, because some of them change it by closing
 * or navigating the chat page.
 */
const ESTRANHOS: Remetente[] = [
  ["the question layer's page", () => {
    const camada = new WebContentsView().webContents;
    void camada.loadFile(join(process.cwd(), 'dist', 'renderer', 'permission-overlay', 'index.html'));
    return camada;
  }],
  ['a popup of the chat page at the web origin', (c) => c.chat.openWindow(`${WEB_ORIGIN_PROD}/popup`)!.webContents],
  ["a sign-in provider's popup", (c) => c.chat.openWindow('https://accounts.google.com/o/oauth2/auth')!.webContents],
  ['a subframe of the chat page at the web origin', (c) => c.chat.mainFrame.addFrame(`${WEB_ORIGIN_PROD}/embutido`)],
  ['a subframe of another origin', (c) => c.chat.mainFrame.addFrame('https://anuncios.example/')],
  ['another page at the web origin', () => paginaNaOrigem('/chat')],
  ['the chat page once destroyed', (c) => {
    // The getter still returns this very page, so identity matches and the refusal has to come
    // from its being destroyed.
    c.chat.close();
    return c.chat;
  }],
  ['the chat page after it left the web origin', (c) => {
    // Page and main frame are still the right ones here; only the origin has changed.
    c.chat.navigate('https://outro.example/');
    return c.chat;
  }],
  ["a plain object with the chat page's id", (c) => ({ id: c.chat.id })],
  ['no sender', () => undefined],
];

describe('every request of the chat page checks its sender', () => {
  it('each registered request of the chat page is in the table below and registered through the check', () => {
    const canais = canaisRegistrados();
    // More channels may be registered than the table lists; the next test covers those with the
    // refusal they were registered with. The last check goes the other way and catches a table row
    // whose channel is no longer registered.
    expect(canais.length).toBeGreaterThanOrEqual(Object.keys(PEDIDOS).length);
    for (const canal of canais) expect(canaisDoChat().has(canal)).toBe(true);
    expect(Object.keys(PEDIDOS).filter((canal) => !canais.includes(canal))).toEqual([]);
  });

  it('any other registered request of the chat page answers every stranger with its refusal', async () => {
    const outros = canaisRegistrados().filter((canal) => !Object.hasOwn(PEDIDOS, canal));
    for (const canal of outros) {
      const recusa = canaisDoChat().get(canal)!;
      for (const [nome, remetente] of ESTRANHOS) {
        // Calling the refusal inside then turns a plain value, a thrown error and a rejected
        // promise into the same kind of promise, which allSettled lets the test compare as data.
        const esperada = Promise.resolve().then(recusa);
        const resposta = ipcMain.invoke(canal, remetente(cena), undefined);
        const [a, b] = await Promise.allSettled([esperada, resposta]);
        // The channel and sender name are added to both sides only so that a failure shows which
        // pair broke.
        expect({ canal, nome, ...b }).toEqual({ canal, nome, ...a });
        // The stranger just used may have closed the chat page or moved it to another origin, so
        // the next one starts with a new page.
        cena.chat = paginaNaOrigem('/chat');
      }
    }
  });

  describe.each(Object.keys(PEDIDOS))('%s', (canal) => {
    const pedido = PEDIDOS[canal];

    // The second sender is a different object for the same frame, so the check cannot rest on
    // comparing frame objects.
    it.each<Remetente>([
      ['the chat view', (c) => c.chat],
      ["the chat view's main frame, handed over as another object", (c) => c.chat.mainFrame.sameFrame()],
    ])('from %s: answered', async (_nome, remetente) => {
      pedido.aceito(await ipcMain.invoke(canal, remetente(cena), ...pedido.args()));
    });

    it.each(ESTRANHOS)('from %s: the answer of a malformed request, and nothing happens', async (_nome, remetente) => {
      // The order matters: making the sender can change the scene and making the arguments can
      // queue a dialog, so the effect is measured after both and before the request is sent.
      const sender = remetente(cena);
      const args = pedido.args();
      const antes = pedido.efeito();
      const resposta = ipcMain.invoke(canal, sender, ...args);
      const { recusa } = pedido;
      // The null test comes first because one refusal in the table is null, and the in operator
      // throws on it.
      if (typeof recusa === 'object' && recusa !== null && 'rejeita' in recusa) await expect(resposta).rejects.toThrow(String(recusa.rejeita));
      else expect(await resposta).toEqual(recusa);
      expect(pedido.efeito()).toEqual(antes);
    });
  });
});

describe('the web origin of the chat page', () => {
  it('under DESKTOP_DEV only the development origin is the chat page; otherwise only the product origin', () => {
    const evento = (pagina: PaginaDeTeste) => ({ sender: pagina, senderFrame: pagina.mainFrame }) as never;
    const producao = paginaNaOrigem('/');
    const local = new WebContentsView().webContents;
    void local.loadURL(`${WEB_ORIGIN_DEV}/`);
    const outraPorta = new WebContentsView().webContents;
    // An origin includes the port, so this localhost page is refused in development mode too.
    void outraPorta.loadURL('http://localhost:3001/');
    // Each page is passed both as the sender and as the chat page, which leaves the origin as the
    // only thing that differs.
    expect([producao, local, outraPorta].map((p) => ehDaPaginaDoChat(evento(p), p as never))).toEqual([true, false, false]);
    // Set after the pages were loaded: the check reads the variable at each call. The finally
    // block restores it, or later tests would run in development mode.
    vi.stubEnv('DESKTOP_DEV', '1');
    try {
      expect([producao, local, outraPorta].map((p) => ehDaPaginaDoChat(evento(p), p as never))).toEqual([false, true, false]);
    } finally {
      vi.unstubAllEnvs();
    }
  });

  it('a detached main frame or one of another page is refused', () => {
    const chat = paginaNaOrigem('/');
    const outra = paginaNaOrigem('/');
    // Both pages are at the same origin and the sender is right, so only the ownership of the
    // frame can cause the refusal.
    expect(ehDaPaginaDoChat({ sender: chat, senderFrame: outra.mainFrame } as never, chat as never)).toBe(false);
    const quadro = chat.mainFrame.sameFrame();
    // Before its removal this frame stands for the chat page's own main frame, so being detached
    // is the only reason left to refuse it.
    quadro.remove();
    expect(ehDaPaginaDoChat({ sender: chat, senderFrame: quadro } as never, chat as never)).toBe(false);
    expect(ehDaPaginaDoChat({ sender: chat, senderFrame: null } as never, chat as never)).toBe(false);
    // The event itself is valid here; without a chat page to compare with, no sender is accepted.
    expect(ehDaPaginaDoChat({ sender: chat, senderFrame: chat.mainFrame } as never, null)).toBe(false);
  });
});
