// The page's local-tools requests: the catalog, the execute of one call, and the range read
// of a large video handed over earlier.
import { lerTrechoDoArquivoGrande } from '../agent/arquivos-grandes';
import {
  criarHandlersDosLocalTools,
  INVALID_EXECUTE_REQUEST,
  type DependenciasDoBroker,
  type LocalToolsCatalog,
  type LocalToolsUi,
} from '../agent/broker';
import { IPC } from '../shared/ipc';
import { handleDoChat } from './remetente-do-chat';

/** What another sender learns of the catalog: no action and no folder. */
const catalogoRecusado = (): LocalToolsCatalog => ({ tools: [], sandboxRoot: null, sandboxDisplay: null });

/** Called once at start; `dependencias` only ever differs in tests. */
export function registerLocalToolsHandlers(ui: LocalToolsUi, dependencias: DependenciasDoBroker = {}): void {
  const handlers = criarHandlersDosLocalTools(ui, dependencias);
  handleDoChat(IPC.LOCAL_TOOLS_CATALOG, (_event, req: unknown) => handlers.catalog(req), catalogoRecusado);
  handleDoChat(
    IPC.LOCAL_TOOLS_EXECUTE,
    (_event, req: unknown) => handlers.execute(req),
    () => Promise.reject(new Error(INVALID_EXECUTE_REQUEST)),
  );
  // Passed on as it came and answered as the registry answers; never audited nor logged: the
  // call that handed the id over was, under its own permission.
  handleDoChat(
    IPC.LOCAL_TOOLS_LER_TRECHO,
    (_event, pedido: unknown) => lerTrechoDoArquivoGrande(pedido),
    () => lerTrechoDoArquivoGrande(undefined),
  );
}
