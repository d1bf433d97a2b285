// The chat page's bridge into the app. The page is remote and untrusted: each operation sends
// one request in its narrowest form and hands back the reply; the page never sees the shell's
// message interface, and the main side checks every field again.
import { contextBridge, ipcRenderer } from 'electron';
import {
  campoDaConversa,
  cliqueDaNotificacao,
  pedidoDaNotificacao,
  pedidoDoCatalogo,
  pedidoDoCommit,
  pedidoDoTrecho,
} from '../shared/bridge-rules';
import type { PushDo } from '../shared/bridge-types';
import { IPC } from '../shared/ipc';
import { criarPedir } from '../shared/mensagem-tipada';
import { assinarPush, IGNORAR } from '../shared/push-subscription';

/**
 * One sender bound to ipcRenderer serves all the requests below, so the page is handed functions
 * built on it and not ipcRenderer itself.
 */
const pedir = criarPedir(ipcRenderer);

type AoClicar = (clique: PushDo<typeof IPC.NOTIFICATIONS_CLICKED>) => void;

function onClick(callback: AoClicar): () => void {
  // The mapper runs before the callback. When cliqueDaNotificacao gives null or undefined, the
  // IGNORAR marker takes its place, so assinarPush can tell an unusable push from a click. The
  // returned function ends the subscription.
  return assinarPush(ipcRenderer, IPC.NOTIFICATIONS_CLICKED, callback, (push) => cliqueDaNotificacao(push) ?? IGNORAR, '[desktopAgent] a notification click callback failed:');
}

export const desktopAgent = {
  isDesktop: (): true => true,
  getPlatform: (): string => process.platform,
  system: {
    openExternal: (address: unknown) => pedir(IPC.OPEN_EXTERNAL, address),
  },
  auth: {
    setToken: (payload: unknown) => pedir(IPC.AUTH_SET_TOKEN, payload),
    beginGoogleSignIn: () => pedir(IPC.AUTH_BEGIN_GOOGLE_SIGN_IN),
  },
  integrations: {
    beginConnect: (connectorId: unknown) => pedir(IPC.INTEGRATIONS_BEGIN_CONNECT, connectorId),
  },
  localTools: {
    // The argument may be left out; pedidoDoCatalogo still runs, then with undefined, and its
    // result is what gets sent.
    catalog: (request?: unknown) => pedir(IPC.LOCAL_TOOLS_CATALOG, pedidoDoCatalogo(request)),
    execute: (request: unknown) => pedir(IPC.LOCAL_TOOLS_EXECUTE, request),
    lerTrecho: (request: unknown) => pedir(IPC.LOCAL_TOOLS_LER_TRECHO, pedidoDoTrecho(request)),
  },
  sandbox: {
    // get, clear and adoptDraft narrow their argument through the same campoDaConversa, so a
    // change to that rule reaches all three.
    get: (request?: unknown) => pedir(IPC.SANDBOX_GET, campoDaConversa(request)),
    choose: () => pedir(IPC.SANDBOX_CHOOSE),
    pick: () => pedir(IPC.SANDBOX_PICK),
    commit: (request: unknown) => pedir(IPC.SANDBOX_COMMIT, pedidoDoCommit(request)),
    clear: (request?: unknown) => pedir(IPC.SANDBOX_CLEAR, campoDaConversa(request)),
    adoptDraft: (request?: unknown) => pedir(IPC.SANDBOX_ADOPT_DRAFT, campoDaConversa(request)),
    forgetOnSignOut: () => pedir(IPC.SANDBOX_FORGET_ON_SIGN_OUT),
  },
  notifications: {
    show: (request: unknown) => pedir(IPC.NOTIFICATIONS_SHOW, pedidoDaNotificacao(request)),
    onClick,
  },
  retomada: {
    pegar: () => pedir(IPC.RETOMADA_PEGAR),
  },
  update: {
    getState: () => pedir(IPC.UPDATE_GET_STATE),
    check: () => pedir(IPC.UPDATE_CHECK),
  },
};

/**
 * Derived from the object, so adding or changing an operation updates the type without a second
 * declaration.
 */
export type DesktopAgent = typeof desktopAgent;

// Runs as a side effect of loading the module, once the object is complete. The page finds it as
// window.desktopAgent.
contextBridge.exposeInMainWorld('desktopAgent', desktopAgent);
