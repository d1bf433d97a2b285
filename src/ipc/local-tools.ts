// The page's local-tools requests: the catalog, the execute of one call, and the range read
// of a large video handed over earlier.
import { ipcMain } from 'electron';
import { lerTrechoDoArquivoGrande } from '../agent/arquivos-grandes';
import { criarHandlersDosLocalTools, type DependenciasDoBroker, type LocalToolsUi } from '../agent/broker';
import { IPC } from '../shared/ipc';

/** Called once at start; `dependencias` only ever differs in tests. */
export function registerLocalToolsHandlers(ui: LocalToolsUi, dependencias: DependenciasDoBroker = {}): void {
  const handlers = criarHandlersDosLocalTools(ui, dependencias);
  ipcMain.handle(IPC.LOCAL_TOOLS_CATALOG, (_event, req: unknown) => handlers.catalog(req));
  ipcMain.handle(IPC.LOCAL_TOOLS_EXECUTE, (_event, req: unknown) => handlers.execute(req));
  // Passed on as it came and answered as the registry answers; never audited nor logged: the
  // call that handed the id over was, under its own permission.
  ipcMain.handle(IPC.LOCAL_TOOLS_LER_TRECHO, (_event, pedido: unknown) => lerTrechoDoArquivoGrande(pedido));
}
