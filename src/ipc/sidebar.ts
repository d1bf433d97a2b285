// The retired sidebar's requests: its agent runs, its permission answers, its sessions, the
// persisted allowlist and the audit trail. They stay registered, and no bridge of the app offers
// them. Each handler first checks that its sender is the sidebar's own live page, which this
// build never creates, so every such request is refused before it reads its argument.
import { dialog, ipcMain, type BrowserWindow, type WebContents } from 'electron';
import { fetchAuditList, type AuditListFilter } from '../agent/audit';
import { gravarPorCima } from '../agent/escrita-atomica';
import { handlePermissionResponse, type PermissionDecision } from '../agent/permission-gate';
import { getPersistedAllowlist, removePersistedAllowlistEntry } from '../agent/persisted-allowlist';
import { validateSandboxRoot } from '../agent/sandbox';
import { abortRun, createSession, getSession, getSessionMeta, listSessions, type SessionMeta } from '../agent/session';
import { alive } from '../main/close-guard';
import { IPC, type CanalDoIpc } from '../shared/ipc';

/** The sidebar's page; always null in this build. */
export type GetSidebarPage = () => WebContents | null;
export type GetOwnerWindow = () => BrowserWindow | null;

export interface AgentStartRequest {
  sessionId: string;
  userMessage: string;
}

export interface RunAgentArgs extends AgentStartRequest {
  sidebar: GetSidebarPage;
}

/** The sidebar's agent loop; it reports its own progress and errors to the sidebar page. */
export type RunAgent = (args: RunAgentArgs) => Promise<void>;

export const AGENT_LOOP_NOT_BUILT = 'The sidebar agent loop is not part of this build.';

/** The agent loop is not part of this build: a run that got this far would only end in the log. */
export const runAgentAusente: RunAgent = () => Promise.reject(new Error(AGENT_LOOP_NOT_BUILT));

export const EXPORT_REFUSED_REASON = 'Request refused.';
export const SAVE_CANCELED_REASON = 'Save canceled.';

type Evento = { sender: unknown };

/** Only the sidebar's own page, alive, by identity. */
export function fromSidebar(getSidebar: GetSidebarPage, sender: unknown): boolean {
  const pagina = alive(getSidebar());
  return pagina !== null && sender === pagina;
}

/** Registers a handler that answers `recusa` to any sender but the sidebar, before anything else. */
export function doSidebar<T>(
  getSidebar: GetSidebarPage,
  canal: CanalDoIpc,
  recusa: () => T,
  handler: (valor: unknown) => T | Promise<T>,
): void {
  ipcMain.handle(canal, (event: Evento, valor: unknown) => (fromSidebar(getSidebar, event.sender) ? handler(valor) : recusa()));
}

function ehRegistro(valor: unknown): valor is Record<string, unknown> {
  return typeof valor === 'object' && valor !== null;
}

export function registerAgentHandlers(getSidebar: GetSidebarPage, runAgent: RunAgent = runAgentAusente): void {
  doSidebar(getSidebar, IPC.AGENT_START, () => ({ accepted: false }), (pedido) => {
    if (!ehRegistro(pedido) || typeof pedido.sessionId !== 'string' || typeof pedido.userMessage !== 'string') {
      throw new Error('Invalid AgentStartRequest.');
    }
    const { sessionId, userMessage } = pedido;
    if (!getSession(sessionId)) throw new Error(`Session not found: ${sessionId}`);
    // Not waited for: the run reports to the sidebar page itself.
    void Promise.resolve()
      .then(() => runAgent({ sessionId, userMessage, sidebar: getSidebar }))
      .catch((erro: unknown) => console.error('[agent] runAgent rejected:', erro));
    return { accepted: true };
  });

  doSidebar(getSidebar, IPC.AGENT_ABORT, () => ({ aborted: false }), (sessionId) => {
    if (typeof sessionId !== 'string') throw new Error('Invalid sessionId.');
    return { aborted: abortRun(sessionId) };
  });

  doSidebar(getSidebar, IPC.LOCAL_TOOLS_PERMISSION_RESPONSE, () => ({ matched: false }), (resposta) => {
    if (!ehRegistro(resposta) || typeof resposta.id !== 'string') throw new Error('Invalid PermissionResponse.');
    return { matched: handlePermissionResponse({ id: resposta.id, decision: resposta.decision as PermissionDecision }) };
  });
}

// The session handlers' own memory of the active session, from start to quit.
let activeSessionId: string | null = null;

function idDaSessao(valor: unknown): string {
  if (typeof valor !== 'string') throw new Error('Invalid session id.');
  return valor;
}

export function registerSessionHandlers(getSidebar: GetSidebarPage): void {
  doSidebar(getSidebar, IPC.SESSIONS_LIST, (): SessionMeta[] => [], () => listSessions());

  doSidebar(getSidebar, IPC.SESSIONS_CREATE, (): SessionMeta | null => null, (opcoes) => {
    const { sandboxRoot, title } = ehRegistro(opcoes) ? opcoes : {};
    let pasta: string | null = null;
    if (sandboxRoot !== undefined && sandboxRoot !== null) {
      // The session's folder is a grant: it passes the same folder rule as every other.
      const validacao = validateSandboxRoot(sandboxRoot);
      if (!validacao.valid) throw new Error(validacao.reason);
      pasta = sandboxRoot as string;
    }
    const meta = createSession({ sandboxRoot: pasta, title: typeof title === 'string' ? title : undefined });
    activeSessionId = meta.id;
    return meta;
  });

  doSidebar(getSidebar, IPC.SESSIONS_GET, (): SessionMeta | null => null, (id) => getSessionMeta(idDaSessao(id)));

  doSidebar(getSidebar, IPC.SESSIONS_SET_ACTIVE, () => ({ ok: false }), (valor) => {
    const id = idDaSessao(valor);
    if (!getSession(id)) throw new Error(`Session not found: ${id}`);
    activeSessionId = id;
    return { ok: true };
  });

  doSidebar(getSidebar, IPC.SESSIONS_GET_ACTIVE, (): string | null => null, () => activeSessionId);
}

export function registerAllowlistHandlers(getSidebar: GetSidebarPage): void {
  doSidebar(getSidebar, IPC.ALLOWLIST_LIST, (): unknown[] => [], () => getPersistedAllowlist());
  doSidebar(getSidebar, IPC.ALLOWLIST_REMOVE, () => ({ ok: false }), (indice) => removePersistedAllowlistEntry(indice));
}

/** `audit-` and the UTC time with every ":" and "." made "-", then `.json`. */
export function defaultAuditExportName(agora: Date = new Date()): string {
  return `audit-${agora.toISOString().replace(/[:.]/g, '-')}.json`;
}

export type AuditExportReply = { ok: true; path: string } | { ok: false; reason: string };

export function registerAuditHandlers(getSidebar: GetSidebarPage, getOwnerWindow: GetOwnerWindow): void {
  doSidebar(getSidebar, IPC.AUDIT_LIST, (): unknown => null, (filtro) =>
    fetchAuditList(ehRegistro(filtro) ? (filtro as AuditListFilter) : {}),
  );

  doSidebar(
    getSidebar,
    IPC.AUDIT_EXPORT,
    (): AuditExportReply => ({ ok: false, reason: EXPORT_REFUSED_REASON }),
    async (pedido): Promise<AuditExportReply> => {
      const { suggestedName, entries } = ehRegistro(pedido) ? pedido : {};
      const opcoes = {
        title: 'Export audit log',
        defaultPath: typeof suggestedName === 'string' && suggestedName !== '' ? suggestedName : defaultAuditExportName(),
        filters: [{ name: 'JSON', extensions: ['json'] }],
      };
      const dono = alive(getOwnerWindow());
      const escolha = dono ? await dialog.showSaveDialog(dono, opcoes) : await dialog.showSaveDialog(opcoes);
      if (escolha.canceled || !escolha.filePath) return { ok: false, reason: SAVE_CANCELED_REASON };
      try {
        // Through a temporary beside it: a failed write leaves the chosen file as it was.
        await gravarPorCima(escolha.filePath, JSON.stringify(entries ?? [], null, 2));
        return { ok: true, path: escolha.filePath };
      } catch (erro) {
        return { ok: false, reason: erro instanceof Error ? erro.message : String(erro) };
      }
    },
  );
}
