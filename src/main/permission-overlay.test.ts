/*
 * Tests the layer that criarCamadaDePerguntas puts over a window's chat view: it queues questions
 * for the person, shows the head of the queue in one extra view, and takes answers back over IPC.
 * Each test builds a layer with cenario, driving the real permission gate and tool registry
 * against the Electron module in test/electron. The usual order is to put a question, which makes
 * the view, then call carregada so that pushes reach the page, then answer by id and await the
 * promise the question returned. Handlers, notifications and open windows are shared between
 * tests, so the hooks clear them around each one.
 */
import { randomUUID } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BrowserWindow, ipcMain, Notification, WebContentsView } from '../../test/electron';
import type { PedidoDaPasta } from '../agent/pergunta-da-pasta';
import { PERMISSION_REQUEST_CHANNEL, requestPermission, type PermissionRequest } from '../agent/permission-gate';
import { TOOLS_BY_NAME } from '../agent/tools/registry';
import { registerNotificationHandlers } from '../ipc/notifications';
import { IPC } from '../shared/ipc';
import type { OverlayView } from '../shared/overlay-view';
import {
  criarCamadaDePerguntas,
  OVERLAY_PAGE_PATH,
  OVERLAY_PRELOAD_PATH,
  type AcoesDoAvisoDaGravacao,
  type NotificarPerguntaSemFoco,
} from './permission-overlay';

type Janela = InstanceType<typeof BrowserWindow>;
type Vista = InstanceType<typeof WebContentsView>;
type Pagina = Vista['webContents'];

/**
 * Set on the chat view and expected again on the layer's view, which must cover exactly the same
 * area.
 */
const CHAT_RECT = { x: 0, y: 0, width: 1280, height: 820 };

/**
 * Made anew for each test. It keeps expected warnings out of the output and lets two tests check
 * the exact text logged.
 */
let avisos: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  ipcMain.reset();
  Notification.reset();
  avisos = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  // The navigation test compares the whole window list with its own window, so a window left over
  // from an earlier test would break it.
  for (const w of BrowserWindow.getAllWindows()) w.destroy();
  avisos.mockRestore();
});

/** A main window with its chat view, and the layer set up over it as start-up does. */
function cenario({ iniciar = true, notificar }: { iniciar?: boolean; notificar?: NotificarPerguntaSemFoco } = {}) {
  const janela: Janela = new BrowserWindow();
  const chat: Vista = new WebContentsView();
  janela.contentView.addChildView(chat);
  chat.setBounds(CHAT_RECT);
  // The owner callback reads this variable at each call, so semJanela can take the window away
  // after the layer has been set up.
  let dono: Janela | null = janela;
  // Counts how often the layer gives focus back to the chat: once when the last question is
  // answered, not at all when the layer closes with questions pending.
  let focos = 0;
  // By default opening the settings succeeds. Tests override single calls with false, a rejection
  // or a throw.
  const acoes = {
    abrirPainel: vi.fn<AcoesDoAvisoDaGravacao['abrirPainel']>(async () => true),
    reabrir: vi.fn<AcoesDoAvisoDaGravacao['reabrir']>(),
  };
  // With no notificar the key is left out altogether. The background notification tests depend on
  // that, since they count what the layer raises by itself.
  const camada = criarCamadaDePerguntas({ localeDoSistema: () => 'pt-BR', ...(notificar ? { notificar } : {}) });
  const iniciarCamada = () =>
    camada.initPermissionOverlay({
      owner: () => dono as never,
      contentRect: () => chat.getBounds(),
      focusContent: () => void (focos += 1),
      acoesDaGravacaoDeTela: acoes,
    });
  // With iniciar false the layer exists but knows no window, which is one of the cases without a
  // main window.
  if (iniciar) iniciarCamada();

  // The chat view is child 0 and the layer's view child 1. It is looked up at each call because
  // the layer drops its view when the queue empties and makes another for the next question.
  const vista = () => janela.contentView.children[1] as Vista | undefined;
  // Throws while no view is up, so tests that expect the view to be gone use vista(), or a page
  // they kept earlier.
  const pagina = () => vista()!.webContents;
  /** The views pushed to a page (the layer's current one unless given). */
  const empurradas = (p: Pagina = pagina()) =>
    p.sent.filter((s) => s.channel === IPC.PERMISSION_OVERLAY_NEXT).map((s) => s.args[0] as OverlayView | null);
  // A rest parameter tells no argument from an explicit undefined: responder(id, a) sends as the
  // layer's page, while responder(id, a, undefined) really sends with no sender. A default value
  // would turn the second into the first.
  const responder = (id: unknown, answer: unknown, ...sender: unknown[]) =>
    ipcMain.invoke(IPC.PERMISSION_OVERLAY_RESPOND, sender.length ? sender[0] : pagina(), { id, answer }) as Promise<{ matched: boolean }>;
  // Takes its sender as responder does. Once the view has gone, the old page must be passed in, as
  // there is no current one to fall back on.
  const atual = (...sender: unknown[]) =>
    ipcMain.invoke(IPC.PERMISSION_OVERLAY_GET_CURRENT, sender.length ? sender[0] : pagina()) as Promise<OverlayView | null>;

  // The gate is module code shared by the tests, so a random conversation, with a new turn for
  // each question, keeps them apart.
  const conversa = `conversa-${randomUUID()}`;
  /** A write_file call put to the person by the real gate, in a turn of its own. */
  const perguntarAcao = (conversationTitle: unknown = 'Plano da obra') => {
    // Records the gate's callback for a question closed without an answer. It fires once when the
    // layer goes away and stays silent after a deny the person chose.
    const aoFechar = vi.fn();
    const decisao = requestPermission({
      sessionId: 'sessao-da-camada',
      toolName: 'write_file',
      input: { path: 'nota.txt', content: 'olá' },
      signal: new AbortController().signal,
      target: camada.permissionOverlayTarget,
      acoes: TOOLS_BY_NAME,
      conversationId: conversa,
      turnId: `turno-${randomUUID()}`,
      sandboxRoot: null,
      conversationTitle,
      aoFecharSemResposta: aoFechar,
    });
    // The decision is handed back pending. It sits in an object because returning the promise
    // itself from an async helper would wait for an answer the test has yet to give.
    return { decisao, aoFechar };
  };
  // A folder in the state pronta can be granted, unlike the naoExiste one used further down. Its
  // root is what the page shows as home › ana › Projetos.
  const pastaPronta: PedidoDaPasta = { root: '/home/ana/Projetos', situacao: 'pronta', paraQue: 'ler o plano', conversationTitle: 'Obra' };

  return {
    janela,
    chat,
    camada,
    acoes,
    iniciarCamada,
    semJanela: () => void (dono = null),
    focos: () => focos,
    vista,
    pagina,
    empurradas,
    responder,
    atual,
    perguntarAcao,
    pastaPronta,
  };
}

/** The page has loaded; pushes go out at once from now on. */
function carregada(s: ReturnType<typeof cenario>): Pagina {
  // Needs a question already put, since that is what makes the page. The page is returned so a
  // test can still inspect it after the view has gone.
  const p = s.pagina();
  p.finishLoad();
  return p;
}

describe('the view', () => {
  it('is made by the first question: secure, with its own bridge, transparent, over exactly the chat view', async () => {
    const s = cenario();
    // Setting the layer up adds nothing: the chat is still the only child until a question
    // arrives.
    expect(s.janela.contentView.children).toHaveLength(1);
    s.perguntarAcao();
    const vista = s.vista()!;
    expect(s.janela.contentView.children).toEqual([s.chat, vista]);
    expect(vista.options.webPreferences).toMatchObject({
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      webSecurity: true,
      allowRunningInsecureContent: false,
      preload: OVERLAY_PRELOAD_PATH,
    });
    expect(vista.backgroundColor).toBe('#00000000');
    expect(vista.getBounds()).toEqual(CHAT_RECT);
    expect(s.pagina().loads).toEqual([OVERLAY_PAGE_PATH]);
    expect(OVERLAY_PAGE_PATH.endsWith('renderer/permission-overlay/index.html')).toBe(true);
    // the head is pushed once the page has loaded, then the page takes the focus
    expect(s.empurradas()).toEqual([]);
    carregada(s);
    // The system locale pt-BR reaches the page as pt. The preview counts characters, not bytes:
    // olá is 3 characters though 4 bytes in UTF-8. waiting counts the questions behind the head,
    // here 0.
    expect(s.empurradas()).toMatchObject([{ kind: 'tool', locale: 'pt', waiting: 0, conversation: 'Plano da obra', displayName: 'Write file', preview: 'Write 3 chars to nota.txt' }]);
    expect(s.pagina().isFocused()).toBe(true);
    // A page that asks for the current question gets the same view as the one pushed to it.
    expect(await s.atual()).toEqual(s.empurradas()[0]);
  });

  it('its page navigates nowhere and opens no window', () => {
    const s = cenario();
    s.perguntarAcao();
    const p = carregada(s);
    // Both the main frame and a subframe are tried, as a guard on the main frame alone would let
    // the second through.
    expect(p.navigate('https://evil.example/')).toBe(false);
    expect(p.navigate('file:///etc/passwd', { isMainFrame: false })).toBe(false);
    expect(p.openWindow('https://evil.example/')).toBeNull();
    expect(BrowserWindow.getAllWindows()).toEqual([s.janela]);
  });

  it('follows the chat view on a relayout, and keeps its bounds while the chat view has no area', () => {
    const s = cenario();
    s.perguntarAcao();
    s.chat.setBounds({ x: 0, y: 32, width: 900, height: 568 });
    s.camada.relayoutPermissionOverlay();
    expect(s.vista()!.getBounds()).toEqual({ x: 0, y: 32, width: 900, height: 568 });
    // One zero side is enough for no area: 0 by 600 is ignored and the layer keeps 900 by 568.
    s.chat.setBounds({ x: 0, y: 0, width: 0, height: 600 });
    s.camada.relayoutPermissionOverlay();
    expect(s.vista()!.getBounds()).toEqual({ x: 0, y: 32, width: 900, height: 568 });
  });
});

describe('the queue', () => {
  it('shows one question at a time in arrival order, and the last answer gives the chat view its focus back', async () => {
    const s = cenario();
    const acao = s.perguntarAcao();
    const p = carregada(s);
    // The page has already loaded, so this question and the next each cause a push of the
    // unchanged head, with waiting going from 0 to 1 to 2.
    const pasta = s.camada.perguntarPastaNoOverlay(s.pastaPronta, new AbortController().signal);
    const modo = s.camada.confirmActModeInOverlay();
    // one view for them all
    expect(s.janela.contentView.children).toHaveLength(2);

    const [primeira] = s.empurradas();
    // every push shows the same head, with one more waiting behind it
    expect(s.empurradas(p).map((v) => [v?.kind, v?.id, v?.waiting])).toEqual([
      ['tool', primeira!.id, 0],
      ['tool', primeira!.id, 1],
      ['tool', primeira!.id, 2],
    ]);
    expect(await s.responder(primeira!.id, 'allow_once')).toEqual({ matched: true });
    expect(await acao.decisao).toBe('allow_once');

    const segunda = s.empurradas().at(-1)!;
    // Two questions were behind the first, so once it is answered the folder question leads with 1
    // waiting. The page's answer pasta-conversa reaches the caller as conversa.
    expect(segunda).toMatchObject({ kind: 'pasta', waiting: 1, legivel: 'home › ana › Projetos', paraQue: 'ler o plano', conversation: 'Obra' });
    // only the head can be answered
    const terceiroId = (await s.atual())!.id;
    expect(terceiroId).toBe(segunda.id);
    expect(await s.responder(segunda.id, 'pasta-conversa')).toEqual({ matched: true });
    expect(await pasta).toBe('conversa');

    const terceira = s.empurradas().at(-1)!;
    expect(terceira).toEqual({ kind: 'act-mode', id: terceira.id, locale: 'pt', waiting: 0, folder: null });
    // Two answers have been given and the focus is still with the layer. Handing it back before
    // the queue is empty would take the keyboard from the remaining question.
    expect(s.focos()).toBe(0);
    expect(await s.responder(terceira.id, 'act-allow')).toEqual({ matched: true });
    expect(await modo).toBe(true);

    expect(s.janela.contentView.children).toEqual([s.chat]);
    expect(p.isDestroyed()).toBe(true);
    expect(s.focos()).toBe(1);
    expect(await s.atual(p)).toBeNull();
  });

  it('an answer that does not fit the head, or names another question, changes nothing', async () => {
    const s = cenario();
    const acao = s.perguntarAcao();
    const pasta = s.camada.perguntarPastaNoOverlay({ root: '/nada/aqui', situacao: 'naoExiste' }, new AbortController().signal);
    carregada(s);
    const head = (await s.atual())!;
    // Watches the question behind the head: it must stay unsettled through the refused answers and
    // the head's own deny.
    const atras = vi.fn();
    void pasta.then(atras);
    // The first four rows name the head with an answer of another kind, in the wrong letter case,
    // or missing. The last two give deny, which would fit, under an id that is not the head's.
    for (const [id, answer] of [
      [head.id, 'act-allow'],
      [head.id, 'pasta-nao'],
      [head.id, 'Allow_once'],
      [head.id, undefined],
      [42, 'deny'],
      ['outra-pergunta', 'deny'],
    ] as const) {
      expect(await s.responder(id, answer)).toEqual({ matched: false });
    }
    // Here the whole payload is missing, not just a field, and the handler must refuse it without
    // throwing.
    expect(await ipcMain.invoke(IPC.PERMISSION_OVERLAY_RESPOND, s.pagina(), undefined)).toEqual({ matched: false });
    expect((await s.atual())!.id).toBe(head.id);

    await s.responder(head.id, 'deny');
    expect(await acao.decisao).toBe('deny');
    expect(acao.aoFechar).not.toHaveBeenCalled();
    // a folder that does not exist is never offered
    const folder = (await s.atual())!;
    // Both grants are refused for a missing folder, while asking for another one still fits and
    // settles the promise.
    expect(await s.responder(folder.id, 'pasta-sempre')).toEqual({ matched: false });
    expect(await s.responder(folder.id, 'pasta-conversa')).toEqual({ matched: false });
    expect(atras).not.toHaveBeenCalled();
    expect(await s.responder(folder.id, 'pasta-outra')).toEqual({ matched: true });
    expect(await pasta).toBe('outra');
  });

  it('the session grant does not fit a question that asks every time', async () => {
    const s = cenario();
    const request: PermissionRequest = {
      id: randomUUID(),
      sessionId: 's',
      tool: 'run_command',
      displayName: 'Run a command',
      sensitivity: 'sensitive',
      alwaysPrompt: true,
      input: { cmd: 'ls' },
      preview: 'ls',
      sandboxRoot: null,
    };
    // Sent straight through the target instead of requestPermission, so the test sets alwaysPrompt
    // itself. The page never finishes loading here: asking for the current question and answering
    // it do not depend on a push.
    s.camada.permissionOverlayTarget()!.send(PERMISSION_REQUEST_CHANNEL, request);
    expect(await s.responder(request.id, 'allow_session')).toEqual({ matched: false });
    expect(await s.atual()).toMatchObject({ id: request.id, alwaysPrompt: true });
  });
});

describe('answers come only from the layer’s own live page', () => {
  // Each row builds its sender from the running scenario. The object with a copied id shows that
  // the sender must be the page itself, not merely carry the same id.
  it.each<[string, (s: ReturnType<typeof cenario>) => unknown]>([
    ['the chat page', (s) => s.chat.webContents],
    ['another page', () => new WebContentsView().webContents],
    ['an object with the page’s id', (s) => ({ id: s.pagina().id })],
    ['no sender', () => undefined],
  ])('%s gets null and {matched: false}, and the question stays', async (_caso, remetente) => {
    const s = cenario();
    const acao = s.perguntarAcao();
    carregada(s);
    const head = (await s.atual())!;
    const outro = remetente(s);
    expect(await s.atual(outro)).toBeNull();
    expect(await s.responder(head.id, 'allow_once', outro)).toEqual({ matched: false });
    // Still the single push from loading: a refused sender causes no new one. The real page can
    // then answer as usual.
    expect(s.empurradas()).toHaveLength(1);
    expect(await s.responder(head.id, 'deny')).toEqual({ matched: true });
    expect(await acao.decisao).toBe('deny');
  });

  it('the page of a layer that went away is refused by the next layer', async () => {
    const s = cenario();
    s.perguntarAcao();
    const antiga = carregada(s);
    // Answering the only question empties the queue and removes the view, so the next question
    // gets a different page.
    await s.responder((await s.atual())!.id, 'deny');
    const acao = s.perguntarAcao();
    const nova = carregada(s);
    expect(nova).not.toBe(antiga);
    const head = (await s.atual())!;
    expect(await s.atual(antiga)).toBeNull();
    expect(await s.responder(head.id, 'allow_once', antiga)).toEqual({ matched: false });
    await s.responder(head.id, 'allow_once');
    expect(await acao.decisao).toBe('allow_once');
  });
});

describe('questions nobody can answer any more get their safe answers', () => {
  // Queues a tool question, a folder question, an act-mode question and the notice, in that order.
  // Each of the first three adds its kind to ordem when it is closed, which lets the caller check
  // the order of closing.
  async function tresEsperando(s: ReturnType<typeof cenario>) {
    const ordem: string[] = [];
    const acao = s.perguntarAcao();
    acao.aoFechar.mockImplementation(() => ordem.push('tool'));
    const pasta = s.camada.perguntarPastaNoOverlay(s.pastaPronta, new AbortController().signal).then((r) => {
      ordem.push('pasta');
      return r;
    });
    const modo = s.camada.confirmActModeInOverlay().then((r) => {
      ordem.push('act-mode');
      return r;
    });
    // The notice returns no promise, so its safe outcome is checked by reabrir not being called.
    s.camada.mostrarAvisoDaGravacaoDeTelaNoOverlay({ conversationId: 'c9' });
    return { ordem, acao, pasta, modo };
  }

  it.each<[string, (s: ReturnType<typeof cenario>) => void]>([
    ['the main window closed', (s) => s.camada.closePermissionOverlay()],
    ["the page's process went", (s) => s.pagina().processGone({ reason: 'crashed', exitCode: 139 })],
  ])('%s: in queue order, refuse, no folder, keep asking, never a reopen', async (_caso, fim) => {
    const s = cenario();
    const { ordem, acao, pasta, modo } = await tresEsperando(s);
    // Kept before the layer ends, because afterwards there is no view to find the page through.
    const p = carregada(s);
    fim(s);
    expect(await acao.decisao).toBe('deny');
    expect(acao.aoFechar).toHaveBeenCalledOnce();
    expect(await pasta).toBe('fechou');
    expect(await modo).toBe(false);
    expect(ordem).toEqual(['tool', 'pasta', 'act-mode']);
    expect(s.acoes.reabrir).not.toHaveBeenCalled();
    expect(s.janela.contentView.children).toEqual([s.chat]);
    expect(p.isDestroyed()).toBe(true);
    // the focus is not handed back
    expect(s.focos()).toBe(0);

    // the next question makes a new view
    s.perguntarAcao();
    expect(s.vista()).toBeDefined();
    expect(s.pagina()).not.toBe(p);
  });

  it('when no view can be made', async () => {
    const s = cenario();
    // Replaced after cenario has added the chat view, so only the layer's own view fails to
    // attach.
    s.janela.contentView.addChildView = () => {
      throw new Error('Object has been destroyed');
    };
    const acao = s.perguntarAcao();
    expect(await acao.decisao).toBe('deny');
    expect(acao.aoFechar).toHaveBeenCalledOnce();
    expect(await s.camada.perguntarPastaNoOverlay(s.pastaPronta, new AbortController().signal)).toBe('fechou');
    expect(await s.camada.confirmActModeInOverlay()).toBe(false);
    expect(s.camada.mostrarAvisoDaGravacaoDeTelaNoOverlay({})).toBe(false);
    expect(s.janela.contentView.children).toEqual([s.chat]);
    // Only the error's name is logged; its message, Object has been destroyed, is left out.
    expect(avisos).toHaveBeenCalledWith('[permission-overlay] could not make the layer:', 'Error');
  });
});

describe('a folder question', () => {
  it('asked with an aborted signal is fechou at once, and nothing is shown', async () => {
    const s = cenario();
    // A signal that is already aborted fires no abort event, so the layer has to look at its state
    // before queueing; a listener alone would leave the promise pending.
    const sinal = AbortSignal.abort();
    expect(await s.camada.perguntarPastaNoOverlay(s.pastaPronta, sinal)).toBe('fechou');
    expect(s.janela.contentView.children).toHaveLength(1);
  });

  it('whose call is aborted leaves the queue wherever it stands, without touching the head', async () => {
    const s = cenario();
    const acao = s.perguntarAcao();
    const controle = new AbortController();
    const pasta = s.camada.perguntarPastaNoOverlay(s.pastaPronta, controle.signal);
    carregada(s);
    const head = (await s.atual())!;
    expect(head.waiting).toBe(1);
    controle.abort();
    expect(await pasta).toBe('fechou');
    // The head keeps its id and is pushed again only because its count changed, from 1 waiting to
    // 0.
    expect(s.empurradas().at(-1)).toMatchObject({ id: head.id, kind: 'tool', waiting: 0 });
    await s.responder(head.id, 'allow_once');
    expect(await acao.decisao).toBe('allow_once');
    expect(s.janela.contentView.children).toEqual([s.chat]);
  });

  it('at the head, aborted, gives way to the next question; an abort after the answer changes nothing', async () => {
    const s = cenario();
    const controle = new AbortController();
    const pasta = s.camada.perguntarPastaNoOverlay(s.pastaPronta, controle.signal);
    const depois = new AbortController();
    const segunda = s.camada.perguntarPastaNoOverlay(s.pastaPronta, depois.signal);
    carregada(s);
    controle.abort();
    expect(await pasta).toBe('fechou');
    const head = (await s.atual())!;
    expect(head).toMatchObject({ kind: 'pasta', waiting: 0 });
    await s.responder(head.id, 'pasta-sempre');
    // The answer came first, so the late abort must not turn sempre into fechou, even though the
    // promise is awaited only afterwards.
    depois.abort();
    expect(await segunda).toBe('sempre');
  });
});

describe('the Screen Recording notice', () => {
  it('«Abrir os Ajustes» opens the settings and keeps the notice up, saying whether they opened', async () => {
    const s = cenario();
    expect(s.camada.mostrarAvisoDaGravacaoDeTelaNoOverlay({ conversationTitle: 'Captura', conversationId: 'c9' })).toBe(true);
    carregada(s);
    const aviso = (await s.atual())!;
    expect(aviso).toEqual({ kind: 'tela', id: aviso.id, locale: 'pt', waiting: 0, ajustes: 'fechados', conversation: 'Captura' });

    // This answer matches but does not take the notice off the queue. abrirPainel is asynchronous,
    // so its result arrives in a later push, which is why the test polls for it.
    expect(await s.responder(aviso.id, 'tela-ajustes')).toEqual({ matched: true });
    await vi.waitFor(() => expect(s.empurradas().at(-1)).toMatchObject({ id: aviso.id, ajustes: 'abertos' }));
    expect(s.acoes.abrirPainel).toHaveBeenCalledOnce();

    s.acoes.abrirPainel.mockResolvedValueOnce(false);
    // The same id is accepted again because the notice is still the head.
    expect(await s.responder(aviso.id, 'tela-ajustes')).toEqual({ matched: true });
    await vi.waitFor(() => expect(s.empurradas().at(-1)).toMatchObject({ id: aviso.id, ajustes: 'falhou' }));

    s.acoes.abrirPainel.mockRejectedValueOnce(new Error('no opener'));
    await s.responder(aviso.id, 'tela-ajustes');
    // The notice already says falhou from the previous try, so the push alone would prove nothing.
    // Waiting for the third call first shows that the rejected one was made.
    await vi.waitFor(() => expect(s.acoes.abrirPainel).toHaveBeenCalledTimes(3));
    await vi.waitFor(() => expect(s.empurradas().at(-1)).toMatchObject({ ajustes: 'falhou' }));
    expect(s.acoes.reabrir).not.toHaveBeenCalled();
    expect(s.vista()).toBeDefined();
  });

  it.each<[string, object, string | null]>([
    ['the capture call’s conversation', { conversationId: 'conversa-7' }, 'conversa-7'],
    ['null for the draft', { conversationId: null }, null],
    ['null when the call had none', {}, null],
  ])('«Reabrir o app» hands the reopen %s', async (_caso, pedido, id) => {
    const s = cenario();
    s.camada.mostrarAvisoDaGravacaoDeTelaNoOverlay(pedido);
    carregada(s);
    const aviso = (await s.atual())!;
    // The conversation id stays in the main process: the page never receives it, yet the reopen is
    // given it.
    expect(aviso).not.toHaveProperty('conversationId');
    expect(await s.responder(aviso.id, 'tela-reabrir')).toEqual({ matched: true });
    expect(s.acoes.reabrir.mock.calls).toEqual([[{ conversationId: id }]]);
    expect(s.janela.contentView.children).toEqual([s.chat]);
  });

  it('«Agora não» does nothing; a reopen that throws is logged and the notice has left', async () => {
    const s = cenario();
    s.camada.mostrarAvisoDaGravacaoDeTelaNoOverlay({});
    carregada(s);
    await s.responder((await s.atual())!.id, 'tela-depois');
    expect(s.acoes.reabrir).not.toHaveBeenCalled();
    expect(s.acoes.abrirPainel).not.toHaveBeenCalled();

    s.acoes.reabrir.mockImplementationOnce(() => {
      throw new TypeError('relaunch refused');
    });
    s.camada.mostrarAvisoDaGravacaoDeTelaNoOverlay({});
    const p = carregada(s);
    // The throw does not reach the page: its answer still counts as matched, and only the error's
    // name is logged.
    expect(await s.responder((await s.atual())!.id, 'tela-reabrir')).toEqual({ matched: true });
    expect(avisos).toHaveBeenCalledWith('[permission-overlay] could not reopen the app:', 'TypeError');
    expect(s.vista()).toBeUndefined();
    expect(p.isDestroyed()).toBe(true);
  });

  it('a second notice while one is queued is not stacked and raises no notification', async () => {
    const notificar = vi.fn<NotificarPerguntaSemFoco>();
    const s = cenario({ notificar });
    // Unfocused, so that a notification is due and a second one would show up in the count.
    s.janela.blur();
    expect(s.camada.mostrarAvisoDaGravacaoDeTelaNoOverlay({ conversationTitle: 'Primeira' })).toBe(true);
    // Returns true as well, since a notice is already up for the person. The single push with 0
    // waiting shows that nothing was added behind it.
    expect(s.camada.mostrarAvisoDaGravacaoDeTelaNoOverlay({ conversationTitle: 'Segunda' })).toBe(true);
    carregada(s);
    expect(s.empurradas()).toMatchObject([{ kind: 'tela', waiting: 0, conversation: 'Primeira' }]);
    expect(notificar.mock.calls).toEqual([[false, 'Primeira']]);
  });
});

describe('the background notification', () => {
  // Registers the app's own notification handlers for the scenario's window, so what they raise
  // ends up in Notification.made.
  function comNotificacoes(s: ReturnType<typeof cenario>) {
    registerNotificationHandlers(() => null, () => s.janela as never);
  }

  // The last column is the expected title. The act-mode question carries no conversation title,
  // and its null means no notification even without focus.
  it.each<[string, (s: ReturnType<typeof cenario>) => unknown, string | null]>([
    ['a tool question', (s) => s.perguntarAcao('Orçamento'), 'Orçamento'],
    ['a folder question', (s) => s.camada.perguntarPastaNoOverlay({ ...s.pastaPronta, conversationTitle: 'Fotos' }, new AbortController().signal), 'Fotos'],
    ['the notice', (s) => s.camada.mostrarAvisoDaGravacaoDeTelaNoOverlay({ conversationTitle: 'Tela' }), 'Tela'],
    ['the act-mode question', (s) => s.camada.confirmActModeInOverlay(), null],
  ])('%s raises one only while the window is not focused', (_caso, perguntar, titulo) => {
    const comFoco = cenario();
    comNotificacoes(comFoco);
    comFoco.janela.focus();
    perguntar(comFoco);
    expect(Notification.made).toHaveLength(0);

    // The second scenario registers the same channels again, so the first one's handlers must go.
    // The notification list needs no reset, having just been checked to be empty.
    ipcMain.reset();
    const semFoco = cenario();
    comNotificacoes(semFoco);
    semFoco.janela.blur();
    perguntar(semFoco);
    expect(Notification.made.map((n) => n.options.title)).toEqual(titulo === null ? [] : [titulo]);
  });

  it('a window that cannot tell its focus counts as focused', () => {
    const s = cenario();
    comNotificacoes(s);
    // A failing focus check must not cost the person the question: no notification is raised, but
    // the view is still made.
    s.janela.isFocused = () => {
      throw new Error('gone');
    };
    s.perguntarAcao();
    expect(Notification.made).toHaveLength(0);
    expect(s.vista()).toBeDefined();
  });
});

describe('without a main window', () => {
  it.each<[string, (s: ReturnType<typeof cenario>) => void]>([
    ['before the layer is set up', () => undefined],
    ['when the owner gives none', (s) => s.semJanela()],
    ['when the main window is gone', (s) => s.janela.destroy()],
  ])('%s there is no target, and every question has its answer at once', async (caso, sem) => {
    // The row's title is also the switch. If that text changes in the table, it must change here
    // too, or the layer is set up and the case tests something else.
    const s = cenario({ iniciar: caso !== 'before the layer is set up' });
    // In the last row the owner still returns the window, but a destroyed one, so a null check
    // alone would not be enough.
    sem(s);
    expect(s.camada.permissionOverlayTarget()).toBeNull();
    expect(await s.camada.confirmActModeInOverlay()).toBe(false);
    expect(await s.camada.perguntarPastaNoOverlay(s.pastaPronta, new AbortController().signal)).toBe('fechou');
    expect(s.camada.mostrarAvisoDaGravacaoDeTelaNoOverlay({})).toBe(false);
    expect(s.janela.contentView.children).toEqual([s.chat]);
    // the gate fails the call instead of waiting for an answer nobody can give
    await expect(s.perguntarAcao().decisao).rejects.toThrow('No UI target available to ask for permission.');
  });

  it("the target says when the window has gone, and takes nothing but the gate's questions", () => {
    const s = cenario();
    const target = s.camada.permissionOverlayTarget()!;
    expect(target.isDestroyed()).toBe(false);
    // One call for each refusal: the wrong channel, an empty id, a tool that is not a string, and
    // no payload. None of them makes a view.
    target.send(IPC.PERMISSION_OVERLAY_NEXT, { id: 'x', tool: 'write_file' });
    target.send(PERMISSION_REQUEST_CHANNEL, { id: '', tool: 'write_file' });
    target.send(PERMISSION_REQUEST_CHANNEL, { id: 'x', tool: 7 });
    target.send(PERMISSION_REQUEST_CHANNEL, null);
    expect(s.janela.contentView.children).toHaveLength(1);
    // The target was obtained while the window was alive, so it has to check the window at each
    // call instead of keeping its first answer.
    s.janela.destroy();
    expect(target.isDestroyed()).toBe(true);
  });
});
