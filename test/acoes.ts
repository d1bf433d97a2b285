// A registered action by its name: a test reaches an action other than its own module's through
// the registry, as the broker does, so that only the registry imports an action module.
import type { LocalTool } from '../src/agent/tools/contract';
import { TOOLS_BY_NAME } from '../src/agent/tools/registry';

export function acaoRegistrada(nome: string, acoes: ReadonlyMap<string, LocalTool> = TOOLS_BY_NAME): LocalTool {
  const acao = acoes.get(nome);
  if (acao === undefined) throw new Error(`no action named ${nome} is registered`);
  return acao;
}
