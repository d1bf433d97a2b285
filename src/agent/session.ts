// The in-memory sessions on which the gate anchors its grants «for the session». The chat
// page has none of its own, so every call of every conversation runs in one web-chat
// session made on first use. Nothing here reaches the disk: a restart forgets it all.
import { randomUUID } from 'node:crypto';
import { getCurrentSandboxRoot } from './folder-state';

export interface SessionMeta {
  id: string;
  title: string;
  sandboxRoot: string | null;
  createdAt: string;
  updatedAt: string;
}

/** A content block of the retired agent's conversation; only its loop reads them. */
export interface ContentBlock {
  type: string;
  [campo: string]: unknown;
}

export interface SessionMessage {
  role: 'user' | 'assistant';
  content: ContentBlock[];
}

export interface Session {
  meta: SessionMeta;
  conversation: SessionMessage[];
  permissionAllowlist: Set<string>;
  abortController: AbortController | null;
  currentRunId: string | null;
}

export const DEFAULT_SESSION_TITLE = 'New conversation';
export const WEB_CHAT_SESSION_TITLE = 'web-chat (local actions)';

const sessions = new Map<string, Session>();
let webChatSessionId: string | null = null;

const agora = (): string => new Date().toISOString();

export function createSession(opcoes: { sandboxRoot: string | null; title?: string }): SessionMeta {
  const criadaEm = agora();
  const meta: SessionMeta = {
    id: randomUUID(),
    title: typeof opcoes.title === 'string' && opcoes.title !== '' ? opcoes.title : DEFAULT_SESSION_TITLE,
    sandboxRoot: opcoes.sandboxRoot,
    createdAt: criadaEm,
    updatedAt: criadaEm,
  };
  sessions.set(meta.id, {
    meta,
    conversation: [],
    permissionAllowlist: new Set(),
    abortController: null,
    currentRunId: null,
  });
  return { ...meta };
}

export function getSession(id: string): Session | undefined {
  return sessions.get(id);
}

export function getSessionMeta(id: string): SessionMeta | null {
  const sessao = sessions.get(id);
  return sessao ? { ...sessao.meta } : null;
}

export function listSessions(): SessionMeta[] {
  return [...sessions.values()]
    .map((sessao) => ({ ...sessao.meta }))
    .sort((a, b) => (a.updatedAt < b.updatedAt ? 1 : a.updatedAt > b.updatedAt ? -1 : 0));
}

export function setSandboxRoot(id: string, root: string | null): void {
  const sessao = sessions.get(id);
  if (!sessao) return;
  sessao.meta.sandboxRoot = root;
  sessao.meta.updatedAt = agora();
}

export function rememberPermission(id: string, toolName: string): void {
  sessions.get(id)?.permissionAllowlist.add(toolName);
}

export function isPermissionRemembered(id: string, toolName: string): boolean {
  return sessions.get(id)?.permissionAllowlist.has(toolName) ?? false;
}

/**
 * The one web-chat session's id. Check and creation run without waiting, so calls in
 * flight together never make two; its folder follows the default folder at each call.
 */
export function getOrCreateWebChatSession(): string {
  if (webChatSessionId !== null && sessions.has(webChatSessionId)) {
    setSandboxRoot(webChatSessionId, getCurrentSandboxRoot());
    return webChatSessionId;
  }
  webChatSessionId = createSession({ sandboxRoot: getCurrentSandboxRoot(), title: WEB_CHAT_SESSION_TITLE }).id;
  return webChatSessionId;
}

// The retired sidebar agent's conversation record and run handle.

function sessaoExistente(id: string): Session {
  const sessao = sessions.get(id);
  if (!sessao) throw new Error(`Session ${id} not found`);
  return sessao;
}

function acrescentar(id: string, mensagem: SessionMessage): void {
  const sessao = sessaoExistente(id);
  sessao.conversation.push(mensagem);
  sessao.meta.updatedAt = agora();
}

export function appendUserMessage(id: string, text: string): void {
  acrescentar(id, { role: 'user', content: [{ type: 'text', text }] });
}

export function appendAssistantMessage(id: string, content: ContentBlock[]): void {
  acrescentar(id, { role: 'assistant', content: [...content] });
}

/** Tool results go back to the model as the user's turn. */
export function appendToolResults(id: string, results: ContentBlock[]): void {
  acrescentar(id, { role: 'user', content: [...results] });
}

export function getConversation(id: string): SessionMessage[] {
  return [...(sessions.get(id)?.conversation ?? [])];
}

export function startRun(id: string): { runId: string; signal: AbortSignal } {
  const sessao = sessaoExistente(id);
  if (sessao.currentRunId !== null) throw new Error('A run is already in progress for this session.');
  const controlador = new AbortController();
  sessao.abortController = controlador;
  sessao.currentRunId = randomUUID();
  return { runId: sessao.currentRunId, signal: controlador.signal };
}

export function abortRun(id: string): boolean {
  const sessao = sessions.get(id);
  if (!sessao || sessao.abortController === null) return false;
  sessao.abortController.abort();
  return true;
}

export function endRun(id: string): void {
  const sessao = sessions.get(id);
  if (!sessao) return;
  sessao.abortController = null;
  sessao.currentRunId = null;
}
