// The live notifier: the app's notification rules over the system's notifications, made once
// when the handlers are registered, and the notice of a question that waits in the app's layer
// while the window is in the background.
import { app, Notification, type BrowserWindow, type WebContents } from 'electron';
import { getPlatform } from '../agent/platform/adapters';
import type { PlatformAdapter } from '../agent/platform/types';
import { IPC } from '../shared/ipc';
import { enviarPush } from '../shared/mensagem-tipada';
import { overlayLocaleFrom } from '../shared/overlay-view';
import { alive, bringAppToFront } from './close-guard';
import { APP_USER_MODEL_ID, criarNotificador, type Notificador } from './notificacao-da-conversa';

export type GetMainWindow = () => BrowserWindow | null;

// None until the handlers are registered: a question that waits before then raises nothing.
let ativo: Notificador | null = null;

function idiomaDoSistema() {
  try {
    return overlayLocaleFrom(app.getSystemLocale());
  } catch {
    return overlayLocaleFrom(null);
  }
}

/** The system's notifier, now the live one; the getters are read at each use. */
export function criarNotificadorDoApp(
  getChatPage: () => WebContents | null,
  getMainWindow: GetMainWindow,
  adapter: PlatformAdapter = getPlatform(),
): Notificador {
  if (adapter.id === 'win32') {
    try {
      app.setAppUserModelId(APP_USER_MODEL_ID);
    } catch {
      // the notification may then not show on Windows; nothing else depends on it
    }
  }

  const aoClicar = (conversationId: string | null): void => {
    const pagina = alive(getChatPage());
    bringAppToFront({ window: getMainWindow(), page: pagina }, adapter);
    // The page gets back only the id it sent; a waiting question's click only brings the app forward.
    if (conversationId !== null && pagina) enviarPush(pagina, IPC.NOTIFICATIONS_CLICKED, { conversationId });
  };

  const notificador = criarNotificador({
    suportado: () => Notification.isSupported(),
    criar: (title, body) => new Notification({ title, body, silent: false }),
    idioma: idiomaDoSistema,
    aoClicar,
  });
  ativo = notificador;
  return notificador;
}

/** The question layer's call as a question enters it; nothing while the window has the focus. */
export function notificarPerguntaDoAppSemFoco(janelaTemFoco: boolean, tituloDaConversa?: unknown): void {
  if (janelaTemFoco !== false || ativo === null) return;
  ativo.mostrarPerguntaDoApp(tituloDaConversa);
}
