// The fixed message table between the main side and its pages: one channel per message,
// unique within the table. The main side's handlers and pushes and every bridge take their
// channels from here, so each bridge bundles the same copy. No Node imports: preloads bundle it.
//
// Each row: its number, its kind (`rr`, a request with one reply; `push`, one message from the
// main side with no reply) and the pages at the other end (the senders of a request, the
// receivers of a push). The retired sidebar's rows stay registered; no page of the app sends them.

/** A page at the other end of a message. */
export type PaginaDaMensagem = 'chat' | 'sidebar' | 'layer' | 'toast';

export type TipoDaMensagem = 'rr' | 'push';

export interface LinhaDoIpc {
  readonly numero: number;
  readonly canal: string;
  readonly tipo: TipoDaMensagem;
  readonly paginas: readonly PaginaDaMensagem[];
}

const linha = <C extends string>(
  numero: number,
  canal: C,
  tipo: TipoDaMensagem,
  paginas: readonly PaginaDaMensagem[],
): { readonly numero: number; readonly canal: C; readonly tipo: TipoDaMensagem; readonly paginas: readonly PaginaDaMensagem[] } =>
  Object.freeze({ numero, canal, tipo, paginas: Object.freeze([...paginas]) });

/** The whole table in its order, by name. */
export const MENSAGENS_DO_IPC = Object.freeze({
  // 1, rr, chat page to main: open an address in the system browser
  OPEN_EXTERNAL: linha(1, 'system:open-external', 'rr', ['chat']),
  // 2, rr, sidebar to main: start a sidebar agent run
  AGENT_START: linha(2, 'agent:start', 'rr', ['sidebar']),
  // 3, rr, sidebar to main: cancel a sidebar run
  AGENT_ABORT: linha(3, 'agent:abort', 'rr', ['sidebar']),
  // 4, push, main to sidebar: progress of a sidebar run (nothing sends it)
  AGENT_PROGRESS: linha(4, 'agent:progress', 'push', ['sidebar']),
  // 5, push, inside the main side: the gate's send of a question to the question layer; no page receives it
  LOCAL_TOOLS_PERMISSION_REQUEST: linha(5, 'local-tools:permission-request', 'push', []),
  // 6, rr, sidebar to main: answer a permission question from the sidebar
  LOCAL_TOOLS_PERMISSION_RESPONSE: linha(6, 'local-tools:permission-response', 'rr', ['sidebar']),
  // 7, rr, sidebar to main: list sessions
  SESSIONS_LIST: linha(7, 'sessions:list', 'rr', ['sidebar']),
  // 8, rr, sidebar to main: create a session
  SESSIONS_CREATE: linha(8, 'sessions:create', 'rr', ['sidebar']),
  // 9, rr, sidebar to main: read a session
  SESSIONS_GET: linha(9, 'sessions:get', 'rr', ['sidebar']),
  // 10, rr, sidebar to main: set the active session
  SESSIONS_SET_ACTIVE: linha(10, 'sessions:set-active', 'rr', ['sidebar']),
  // 11, rr, sidebar to main: read the active session
  SESSIONS_GET_ACTIVE: linha(11, 'sessions:get-active', 'rr', ['sidebar']),
  // 12, rr, chat page to main: the folder of a conversation
  SANDBOX_GET: linha(12, 'sandbox:get', 'rr', ['chat']),
  // 13, rr, chat page to main: choose a folder and make it current at once
  SANDBOX_CHOOSE: linha(13, 'sandbox:choose', 'rr', ['chat']),
  // 14, rr, chat page to main: pick a folder without committing it
  SANDBOX_PICK: linha(14, 'sandbox:pick', 'rr', ['chat']),
  // 15, rr, chat page to main: commit a picked folder
  SANDBOX_COMMIT: linha(15, 'sandbox:commit', 'rr', ['chat']),
  // 16, rr, chat page to main: go back to automatic
  SANDBOX_CLEAR: linha(16, 'sandbox:clear', 'rr', ['chat']),
  // 17, rr, chat page to main: move the draft's folder to a new conversation
  SANDBOX_ADOPT_DRAFT: linha(17, 'sandbox:adoptDraft', 'rr', ['chat']),
  // 18, rr, chat page to main: forget folders at sign-out
  SANDBOX_FORGET_ON_SIGN_OUT: linha(18, 'sandbox:forgetOnSignOut', 'rr', ['chat']),
  // 19, rr, sidebar to main: read the ID token and the account
  AUTH_GET_TOKEN: linha(19, 'auth:get-token', 'rr', ['sidebar']),
  // 20, rr, chat page to main: report the ID token and the account
  AUTH_SET_TOKEN: linha(20, 'auth:set-token', 'rr', ['chat']),
  // 21, push, main to sidebar: the account's state (no receiver)
  AUTH_STATE_CHANGED: linha(21, 'auth:state-changed', 'push', ['sidebar']),
  // 22, rr, chat page to main: start a browser sign-in
  AUTH_BEGIN_GOOGLE_SIGN_IN: linha(22, 'auth:begin-google-sign-in', 'rr', ['chat']),
  // 23, rr, chat page to main: start an integration connect
  INTEGRATIONS_BEGIN_CONNECT: linha(23, 'integrations:begin-connect', 'rr', ['chat']),
  // 24, rr, sidebar to main: list the persisted allowlist
  ALLOWLIST_LIST: linha(24, 'allowlist:list', 'rr', ['sidebar']),
  // 25, rr, sidebar to main: remove an allowlist entry
  ALLOWLIST_REMOVE: linha(25, 'allowlist:remove', 'rr', ['sidebar']),
  // 26, rr, sidebar to main: list the audit trail
  AUDIT_LIST: linha(26, 'audit:list', 'rr', ['sidebar']),
  // 27, rr, sidebar to main: export audit entries
  AUDIT_EXPORT: linha(27, 'audit:export', 'rr', ['sidebar']),
  // 28, rr, chat page to main: the action catalog
  LOCAL_TOOLS_CATALOG: linha(28, 'local-tools:catalog', 'rr', ['chat']),
  // 29, rr, chat page to main: execute one action call
  LOCAL_TOOLS_EXECUTE: linha(29, 'local-tools:execute', 'rr', ['chat']),
  // 30, rr, chat page to main: read one range of a large video
  LOCAL_TOOLS_LER_TRECHO: linha(30, 'local-tools:ler-trecho', 'rr', ['chat']),
  // 31, rr, chat page or toast to main: the update state
  UPDATE_GET_STATE: linha(31, 'update:get-state', 'rr', ['chat', 'toast']),
  // 32, rr, chat page to main: check for an update now
  UPDATE_CHECK: linha(32, 'update:check', 'rr', ['chat']),
  // 33, rr, no page to main: download the update now (no bridge offers it)
  UPDATE_DOWNLOAD: linha(33, 'update:download', 'rr', []),
  // 34, rr, toast to main: install the downloaded update
  UPDATE_INSTALL: linha(34, 'update:install', 'rr', ['toast']),
  // 35, rr, toast to main: open the manual download page
  UPDATE_OPEN_DOWNLOAD_PAGE: linha(35, 'update:open-download-page', 'rr', ['toast']),
  // 36, push, main to toast: a new update state
  UPDATE_STATE_CHANGED: linha(36, 'update:state-changed', 'push', ['toast']),
  // 37, rr, toast to main: dismiss the toast
  UPDATE_DISMISS: linha(37, 'update:dismiss', 'rr', ['toast']),
  // 38, rr, question page to main: the question layer's current question
  PERMISSION_OVERLAY_GET_CURRENT: linha(38, 'permission-overlay:get-current', 'rr', ['layer']),
  // 39, rr, question page to main: answer the current question
  PERMISSION_OVERLAY_RESPOND: linha(39, 'permission-overlay:respond', 'rr', ['layer']),
  // 40, push, main to question page: the next question
  PERMISSION_OVERLAY_NEXT: linha(40, 'permission-overlay:next', 'push', ['layer']),
  // 41, rr, chat page to main: show a conversation notification
  NOTIFICATIONS_SHOW: linha(41, 'notifications:show', 'rr', ['chat']),
  // 42, push, main to chat page: a notification was clicked
  NOTIFICATIONS_CLICKED: linha(42, 'notifications:clicked', 'push', ['chat']),
  // 43, rr, chat page to main: the capture resume
  RETOMADA_PEGAR: linha(43, 'desktop:retomada:pegar', 'rr', ['chat']),
  // 44, rr, toast to main: the height its card takes, so that its view covers only that
  UPDATE_CARD_HEIGHT: linha(44, 'update:card-height', 'rr', ['toast']),
});

type Mensagens = typeof MENSAGENS_DO_IPC;
export type NomeDaMensagem = keyof Mensagens;

/** The channel of each message, by name. */
export const IPC = Object.freeze(
  Object.fromEntries(Object.entries(MENSAGENS_DO_IPC).map(([nome, l]) => [nome, l.canal])),
) as { readonly [N in NomeDaMensagem]: Mensagens[N]['canal'] };

export type CanalDoIpc = (typeof IPC)[NomeDaMensagem];
