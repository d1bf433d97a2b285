// The screen action through the broker under a call limit a test can wait for.
import { vi } from 'vitest';
import { criarHandlersDosLocalTools, type LocalToolExecuteResult } from '../src/agent/broker';
import { liberarPastaNaConversa } from '../src/agent/folder-state';
import type { LocalTool } from '../src/agent/tools/contract';
import { TOOLS_BY_NAME } from '../src/agent/tools/registry';
import { tempTree, type TempTree } from './fixtures';

let conversas = 0;

function operarTela(): LocalTool {
  const acao = TOOLS_BY_NAME.get('operar_tela');
  if (acao === undefined) throw new Error('operar_tela is not registered');
  return acao;
}

/**
 * `operar_tela` alone behind the broker's execute, under a call limit of `limiteMs`, acting
 * without asking, for a new conversation with a real folder of its own, from a page that
 * receives files. `execute` runs in place of the action's own (with other budgets, say).
 */
export async function operarTelaComLimite(
  limiteMs: number,
  execute?: LocalTool['execute'],
): Promise<{ pasta: TempTree; executar(input: Record<string, unknown>): Promise<LocalToolExecuteResult> }> {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  const pasta = await tempTree({});
  const conversa = `tela-com-limite-${++conversas}`;
  liberarPastaNaConversa(conversa, pasta.root);
  const { execute: executarNoBroker } = criarHandlersDosLocalTools(
    { target: () => null, resolveMode: async () => 'act' },
    {
      acoes: [{ ...operarTela(), timeoutMs: limiteMs, ...(execute ? { execute } : {}) }],
      auditar: () => undefined,
      ferramentasNativas: async () => ({}),
    },
  );
  return {
    pasta,
    executar: (input) =>
      executarNoBroker({
        toolUseId: `toolu_tela_${conversas}`,
        name: 'operar_tela',
        input,
        permissionMode: 'act',
        conversationId: conversa,
        turnId: `turno-${conversas}`,
        recebeArquivos: true,
      }),
  };
}
