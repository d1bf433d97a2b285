// The audit trail on the product's server: one post per action call, refusals included.
// A call never waits for its post and never fails because of it; nothing is queued or
// retried, and a post made before the page reported an ID token is simply not made.
import { CLIENT_TOKEN, getToken, getWebOrigin, headersWithClientToken } from './account';
import { codigoDo } from '../shared/valores';

/** The decision an audit entry records: the reply's, or `auto_approve` for act mode. */
export type AuditDecision = 'allow_once' | 'allow_session' | 'deny' | 'blocked' | 'auto_safe' | 'auto_approve';

export interface AuditEntry {
  toolUseId?: string;
  conversationId?: string;
  turnId?: string;
  rodada?: number;
  regraDaEmpresaId?: string;
  sessionId: string;
  tool: string;
  input: Record<string, unknown>;
  decision: AuditDecision;
  ok: boolean;
  preview: string;
  errorMessage?: string;
  durationMs: number;
  timestamp: string;
}

export interface AuditListFilter {
  since?: string | number;
  tool?: string;
  ok?: boolean;
  limit?: number | string;
}

/** Where the client talks to; tests point it at a server of their own. */
export interface AuditDestination {
  base?: string;
  clientToken?: string | null;
}

/** Chosen once at load, as DESKTOP_DEV stands for the whole run. */
export const TVN_BASE = getWebOrigin();

export const AUDIT_PATH = '/api/desktop-agent/audit';
export const AUDIT_LIST_PATH = '/api/desktop-agent/audit/list';
export const NOT_SIGNED_IN_MESSAGE = 'Not signed in — audit log is unavailable until you sign in on the left pane.';

/** The address and headers of one request; the client token is set here, not by the hook. */
function pedido(
  token: string,
  caminho: string,
  destino: AuditDestination,
  extras: Record<string, string> = {},
): { url: string; headers: Record<string, string> } {
  const clientToken = destino.clientToken === undefined ? CLIENT_TOKEN : destino.clientToken;
  return {
    url: `${destino.base ?? TVN_BASE}${caminho}`,
    headers: headersWithClientToken({ ...extras, Authorization: `Bearer ${token}` }, clientToken),
  };
}

/**
 * Only the error's class and system code: a message can quote a header value, and the
 * bearer token must never reach the log.
 */
function descreverFalha(err: unknown): string {
  if (!(err instanceof Error)) return typeof err;
  const causa: unknown = err.cause;
  const codigo = codigoDo(causa);
  return typeof codigo === 'string' && /^[A-Z0-9_]{1,40}$/.test(codigo) ? `${err.name} (${codigo})` : err.name;
}

/** Posts one entry; resolves in every case, so the caller does not wait for it. */
export async function logToolCall(entry: AuditEntry, destino: AuditDestination = {}): Promise<void> {
  const token = getToken();
  if (token === null) return;
  try {
    const { url, headers } = pedido(token, AUDIT_PATH, destino, { 'Content-Type': 'application/json' });
    const resposta = await fetch(url, {
      method: 'POST',
      headers,
      body: JSON.stringify(entry),
      // The bearer token goes to the server base and nowhere a redirect points.
      redirect: 'manual',
    });
    // Any status counts as done; the body is let go unread so the socket is freed.
    await resposta.body?.cancel().catch(() => {});
  } catch (err) {
    console.warn('[audit] POST failed:', descreverFalha(err));
  }
}

function textoOuNada(valor: unknown): string | undefined {
  if (valor === undefined || valor === null) return undefined;
  const texto = String(valor);
  return texto === '' ? undefined : texto;
}

export function auditListQuery(filtro: AuditListFilter): URLSearchParams {
  const query = new URLSearchParams();
  const since = textoOuNada(filtro.since);
  if (since !== undefined) query.set('since', since);
  const tool = textoOuNada(filtro.tool);
  if (tool !== undefined) query.set('tool', tool);
  if (typeof filtro.ok === 'boolean') query.set('ok', String(filtro.ok));
  const limit = filtro.limit === 0 ? undefined : textoOuNada(filtro.limit);
  if (limit !== undefined) query.set('limit', limit);
  return query;
}

/** Reads the trail back; only the dormant audit handlers call it. */
export async function fetchAuditList(filtro: AuditListFilter = {}, destino: AuditDestination = {}): Promise<unknown> {
  const token = getToken();
  if (token === null) throw new Error(NOT_SIGNED_IN_MESSAGE);
  const query = auditListQuery(filtro).toString();
  const { url, headers } = pedido(token, query === '' ? AUDIT_LIST_PATH : `${AUDIT_LIST_PATH}?${query}`, destino);
  const resposta = await fetch(url, {
    method: 'GET',
    headers,
    redirect: 'manual',
  });
  if (!resposta.ok) {
    const corpo = await resposta.text().catch(() => '');
    throw new Error(`Audit list failed: HTTP ${resposta.status} ${corpo || resposta.statusText}`);
  }
  return resposta.json();
}
