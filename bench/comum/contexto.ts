// The context a benchmark hands an action's execute: a folder, a new turn, no page.
import type { ToolContext } from '../../src/agent/tools/contract';

let turno = 0;

export function contexto(pasta: string): ToolContext {
  return {
    sessionId: 'bench',
    sandboxRoot: pasta,
    signal: new AbortController().signal,
    recebeArquivos: false,
    conversationId: 'bench',
    turnId: `turno-${++turno}`,
    toolUseId: 'bench',
  };
}
