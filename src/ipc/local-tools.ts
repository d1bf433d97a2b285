// The page's local-tools requests: the catalog and the execute of one call. The range read
// of large videos is registered with the large-file registry.
import { ipcMain } from 'electron';
import { criarHandlersDosLocalTools, type DependenciasDoBroker, type LocalToolsUi } from '../agent/broker';
import { IPC } from '../shared/ipc';

/** Called once at start; `dependencias` only ever differs in tests. */
export function registerLocalToolsHandlers(ui: LocalToolsUi, dependencias: DependenciasDoBroker = {}): void {
  const handlers = criarHandlersDosLocalTools(ui, dependencias);
  ipcMain.handle(IPC.LOCAL_TOOLS_CATALOG, (_event, req: unknown) => handlers.catalog(req));
  ipcMain.handle(IPC.LOCAL_TOOLS_EXECUTE, (_event, req: unknown) => handlers.execute(req));
}
