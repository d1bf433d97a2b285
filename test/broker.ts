// The registered execute handler with the real registry, gate, folder state and consent, and a
// person who answers every question at once; audit entries are kept instead of posted.
import { vi } from 'vitest';
import { createActModeConsent } from '../src/agent/act-mode-consent';
import type { RespostaDoTrecho } from '../src/agent/arquivos-grandes';
import type { AuditEntry } from '../src/agent/audit';
import type { LocalToolExecuteResult } from '../src/agent/broker';
import { liberarPastaNaConversa } from '../src/agent/folder-state';
import { handlePermissionResponse, type PermissionDecision, type PermissionRequest } from '../src/agent/permission-gate';
import { registerLocalToolsHandlers } from '../src/ipc/local-tools';
import { IPC } from '../src/shared/ipc';
import { ipcMain } from './electron';
import { tempTree } from './fixtures';
import { paginaDoChatDeTeste } from './pagina-do-chat';

export interface BrokerDeTeste {
  auditadas: AuditEntry[];
  perguntas: PermissionRequest[];
  /** What the person answers to the next questions. */
  resposta: PermissionDecision;
  /** A new conversation that acts on a new real folder, and its execute request. */
  naPasta(arquivos: Parameters<typeof tempTree>[0]): Promise<{
    pasta: Awaited<ReturnType<typeof tempTree>>;
    /** `campos` go into the request as they are: the page's file flags, say. */
    executar(name: string, input: Record<string, unknown>, campos?: Record<string, unknown>): Promise<LocalToolExecuteResult>;
  }>;
  /** The page's range read of a large video, through the registered request. */
  lerTrecho(pedido: unknown): Promise<RespostaDoTrecho>;
}

let numero = 0;

/** Registers the handlers anew; `permissionMode` is sent with every call, and acting without asking is consented to. */
export function brokerDeTeste(permissionMode: 'ask' | 'act' = 'ask'): BrokerDeTeste {
  ipcMain.reset();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  const paginaDoChat = paginaDoChatDeTeste();
  const broker: BrokerDeTeste = {
    auditadas: [],
    perguntas: [],
    resposta: 'allow_once',
    async naPasta(arquivos) {
      const pasta = await tempTree(arquivos);
      const conversa = `conversa-de-teste-${++numero}`;
      liberarPastaNaConversa(conversa, pasta.root);
      const executar = (name: string, input: Record<string, unknown>, campos: Record<string, unknown> = {}) =>
        ipcMain.invoke(IPC.LOCAL_TOOLS_EXECUTE, paginaDoChat, {
          toolUseId: `toolu_teste_${++numero}`,
          name,
          input,
          permissionMode,
          conversationId: conversa,
          turnId: `turno-${numero}`,
          ...campos,
        }) as Promise<LocalToolExecuteResult>;
      return { pasta, executar };
    },
    lerTrecho: (pedido) => ipcMain.invoke(IPC.LOCAL_TOOLS_LER_TRECHO, paginaDoChat, pedido) as Promise<RespostaDoTrecho>,
  };
  const alvo = {
    send(_canal: string, pergunta: PermissionRequest) {
      broker.perguntas.push(pergunta);
      const decision = broker.resposta;
      queueMicrotask(() => handlePermissionResponse({ id: pergunta.id, decision }));
    },
  };
  const consentimento = createActModeConsent(async () => true);
  registerLocalToolsHandlers(
    { target: () => alvo, resolveMode: (modo) => consentimento.resolve(modo) },
    { auditar: async (entrada) => void broker.auditadas.push(entrada), ferramentasNativas: async () => ({}) },
  );
  return broker;
}
