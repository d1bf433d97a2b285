/*
 * Drives the notification request and the waiting-question notification against the fake Electron
 * from test/electron. Each test registers the handlers, sends a request with an explicit sender
 * through the fake ipcMain, and then reads what the fake Notification recorded and what was pushed
 * to the chat page. The window and the chat page sit in module variables behind getters, so a test
 * can drop or close the page after registering. Registration has to come before a request or a
 * question can show anything.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { app, BrowserWindow, ipcMain, journal, Notification, WebContentsView } from '../../test/electron';
import { LinuxAdapter, Win32Adapter } from '../agent/platform/adapters';
import type { PlatformAdapter } from '../agent/platform/types';
import { paginaNaOrigem } from '../../test/pagina-do-chat';
import { IPC } from '../shared/ipc';
import { notificarPerguntaDoAppSemFoco } from '../main/notificador';
import { registerNotificationHandlers } from './notifications';

type Janela = InstanceType<typeof BrowserWindow>;
type Pagina = InstanceType<typeof WebContentsView>['webContents'];

const linux = new LinuxAdapter({ ambiente: {} });

let janela: Janela | null;
let chat: Pagina | null;

function registrar(adapter: PlatformAdapter = linux) {
  return registerNotificationHandlers(
    () => chat as never,
    () => janela as never,
    adapter,
  );
}

const mostrar = (sender: unknown, pedido: unknown) => ipcMain.invoke(IPC.NOTIFICATIONS_SHOW, sender, pedido);
/**
 * Keeps the whole argument list of each push, so an extra argument or field fails the comparison
 * too.
 */
const cliquesNoChat = (pagina: Pagina) => pagina.sent.filter((s) => s.channel === IPC.NOTIFICATIONS_CLICKED).map((s) => s.args);

beforeEach(() => {
  ipcMain.reset();
  Notification.reset();
  journal.clear();
  app.locale = 'pt-BR';
  // Starts hidden, so a click test can tell that the click itself made the window visible.
  janela = new BrowserWindow({ show: false });
  chat = paginaNaOrigem();
});
afterEach(() => {
  for (const w of BrowserWindow.getAllWindows()) w.destroy();
  app.locale = 'en-US';
});

describe('the show request', () => {
  it("shows a notification for the chat view's own page, in the system's language, with the sound", async () => {
    registrar();
    expect(await mostrar(chat, { conversationId: 'c-1', fim: 'respondeu', titulo: 'Orçamento\n2026' })).toEqual({ shown: true });
    // The locale changes after registration and still takes effect, so the texts are chosen per
    // request. The first title has its line break turned into a space; the second is a number, not
    // a string, and falls back to the untitled text.
    app.locale = 'en-GB';
    expect(await mostrar(chat, { conversationId: 'c-2', fim: 'falhou', titulo: 42 })).toEqual({ shown: true });
    expect(Notification.made.map((n) => [n.options, n.shown])).toEqual([
      [{ title: 'Orçamento 2026', body: 'Respondeu. Clique para abrir a conversa.', silent: false }, true],
      [{ title: 'Untitled conversation', body: 'Did not finish. Click to see what happened.', silent: false }, true],
    ]);
  });

  // The plain object carries the right id and is still refused: an equal id does not make a sender
  // the chat page.
  it.each<[string, () => unknown]>([
    ['another page', () => new WebContentsView().webContents],
    ['a plain object claiming to be the page', () => ({ id: chat!.id })],
    ['no sender', () => undefined],
  ])('from %s: origem-recusada, and nothing is shown or counted', async (_caso, remetente) => {
    registrar();
    const pedido = { conversationId: 'c-1', fim: 'pergunta' };
    expect(await mostrar(remetente(), pedido)).toEqual({ shown: false, motivo: 'origem-recusada' });
    expect(Notification.made).toHaveLength(0);
    // the refusal did not count for the key
    expect(await mostrar(chat, pedido)).toEqual({ shown: true });
  });

  it('without a chat view, or with its page gone, every request is origem-recusada', async () => {
    registrar();
    const antiga = chat!;
    chat = null;
    expect(await mostrar(antiga, { conversationId: 'c-1', fim: 'respondeu' })).toEqual({ shown: false, motivo: 'origem-recusada' });
    // The getter hands out the page again, so this second refusal comes from the page being
    // closed, not from a missing view.
    chat = antiga;
    antiga.close();
    expect(await mostrar(antiga, { conversationId: 'c-1', fim: 'respondeu' })).toEqual({ shown: false, motivo: 'origem-recusada' });
  });

  it('a malformed request is pedido-invalido; a system without notifications is sem-suporte', async () => {
    registrar();
    expect(await mostrar(chat, { conversationId: 'c 1', fim: 'respondeu' })).toEqual({ shown: false, motivo: 'pedido-invalido' });
    expect(await mostrar(chat, undefined)).toEqual({ shown: false, motivo: 'pedido-invalido' });
    // The request that follows is well formed, so the answer can only come from the missing
    // support.
    Notification.supported = false;
    expect(await mostrar(chat, { conversationId: 'c1', fim: 'respondeu' })).toEqual({ shown: false, motivo: 'sem-suporte' });
    expect(Notification.made).toHaveLength(0);
  });

  it('a notification that fails to show answers falhou and logs the class alone', async () => {
    const avisos = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    registrar();
    // The error message repeats the conversation title on purpose: the log may hold the error's
    // class name and nothing the user wrote.
    Notification.failNextShow(new Error('toast for "Salário da Ana" refused'));
    expect(await mostrar(chat, { conversationId: 'c1', fim: 'respondeu', titulo: 'Salário da Ana' })).toEqual({ shown: false, motivo: 'falhou' });
    expect(avisos.mock.calls).toEqual([['[Notificacao] could not show:', 'Error']]);
    avisos.mockRestore();
  });
});

describe('a click', () => {
  it('brings the app forward and pushes only the conversation id to the chat page', async () => {
    registrar();
    janela!.show();
    // Minimized after being shown, so the click has to restore the window as well as focus it.
    janela!.minimize();
    await mostrar(chat, { conversationId: 'conv:7', fim: 'pergunta', titulo: 'Plano' });
    Notification.made[0].click();
    expect(janela!.isMinimized()).toBe(false);
    expect(janela!.isVisible()).toBe(true);
    expect(janela!.isFocused()).toBe(true);
    expect(chat!.isFocused()).toBe(true);
    expect(cliquesNoChat(chat!)).toEqual([[{ conversationId: 'conv:7' }]]);
  });

  it('while the chat view is gone brings the window forward and pushes nothing', async () => {
    registrar();
    await mostrar(chat, { conversationId: 'c1', fim: 'respondeu' });
    // Kept because the variable is about to become null, and the old page is where a wrong push
    // would land.
    const antiga = chat!;
    chat = null;
    Notification.made[0].click();
    expect(janela!.isVisible()).toBe(true);
    expect(cliquesNoChat(antiga)).toEqual([]);
  });

  it("of a waiting question's notification only brings the app forward", () => {
    registrar();
    janela!.show();
    // Without the blur the window could already be focused, and the check after the click would
    // prove nothing.
    janela!.blur();
    notificarPerguntaDoAppSemFoco(false, 'Plano');
    expect(Notification.made.map((n) => n.options.title)).toEqual(['Plano']);
    Notification.made[0].click();
    expect(janela!.isFocused()).toBe(true);
    expect(cliquesNoChat(chat!)).toEqual([]);
  });
});

describe('the waiting-question notification', () => {
  it('is raised only while the window is not focused', () => {
    registrar();
    notificarPerguntaDoAppSemFoco(true, 'Com foco');
    expect(Notification.made).toHaveLength(0);
    // With no title the notification falls back to the app's name, and the body follows the pt-BR
    // locale set in beforeEach.
    notificarPerguntaDoAppSemFoco(false, undefined);
    expect(Notification.made.map((n) => n.options)).toEqual([
      { title: 'Tavrin', body: 'Uma ação no computador está esperando a sua permissão. Clique para responder.', silent: false },
    ]);
  });

  it('raises nothing before the handlers are registered', async () => {
    // The notifier keeps what registration gave it in module state, so earlier tests would leave
    // it wired. The fake Electron is imported again too: the fresh notifier uses that new
    // instance, and the one imported at the top would stay empty whatever happened.
    vi.resetModules();
    const electron = await import('../../test/electron');
    const fresco = await import('../main/notificador');
    fresco.notificarPerguntaDoAppSemFoco(false, 'Plano');
    expect(electron.Notification.made).toHaveLength(0);
  });
});

describe('on Windows', () => {
  it("the app's user model id is set; elsewhere it is not", () => {
    registrar(new Win32Adapter({ ambiente: {} }));
    expect(app.appUserModelId).toBe('app.tavrin.desktop');
    // Electron accepts one handler per channel, so the first registration is cleared before the
    // second. The id is cleared as well, or the value set for Windows would still be there.
    ipcMain.reset();
    app.appUserModelId = null;
    registrar();
    expect(app.appUserModelId).toBeNull();
  });

  it('a failure to set it is ignored and the requests are still served', async () => {
    app.appUserModelIdError = new Error('no shortcut');
    try {
      registrar(new Win32Adapter({ ambiente: {} }));
    } finally {
      // beforeEach does not reset this error, so it is cleared here even when registration throws.
      app.appUserModelIdError = null;
    }
    expect(await mostrar(chat, { conversationId: 'c1', fim: 'respondeu' })).toEqual({ shown: true });
  });
});
