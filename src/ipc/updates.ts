// The update requests of the pages. None takes an argument: no address, version, channel or
// path ever comes from a page. The state is answered to the chat page and the toast alike, a
// check to the chat page; download, install and the manual download page only to the toast's
// own page.
import { ipcMain, shell } from 'electron';
import type { RespostaDo } from '../shared/bridge-types';
import { IPC } from '../shared/ipc';
import type { InstallReply, UpdateState } from '../shared/update-state';
import { fromUpdateOverlay } from '../main/update-overlay';
import * as updater from '../main/updater';
import { ehDaPaginaDoChat, handleDoChat } from './remetente-do-chat';

export interface UpdateHandlerDeps {
  getUpdateState: () => UpdateState;
  checkForUpdatesNow: () => Promise<UpdateState>;
  downloadUpdateNow: () => Promise<UpdateState>;
  installUpdate: () => InstallReply;
  getManualDownloadUrl: () => string;
  /** True only for the toast's current, live page. */
  fromUpdateOverlay: (sender: unknown) => boolean;
  openExternal: (url: string) => Promise<void>;
}

const REAL: UpdateHandlerDeps = {
  getUpdateState: updater.getUpdateState,
  checkForUpdatesNow: updater.checkForUpdatesNow,
  downloadUpdateNow: updater.downloadUpdateNow,
  installUpdate: updater.installUpdate,
  getManualDownloadUrl: updater.getManualDownloadUrl,
  fromUpdateOverlay,
  openExternal: (url) => shell.openExternal(url),
};

export const TOAST_ONLY_REFUSAL = 'Refused: only the update toast can ask this.';
export const UPDATE_REFUSED = 'Request refused.';

/** Called once by the handler registration. */
export function registerUpdateHandlers(deps: UpdateHandlerDeps = REAL): void {
  // The chat page's two; the state is also the toast's. No other page learns or starts anything.
  ipcMain.handle(IPC.UPDATE_GET_STATE, (event): RespostaDo<typeof IPC.UPDATE_GET_STATE> => {
    if (!ehDaPaginaDoChat(event) && !deps.fromUpdateOverlay(event.sender)) throw new Error(UPDATE_REFUSED);
    return deps.getUpdateState();
  });
  handleDoChat(IPC.UPDATE_CHECK, () => deps.checkForUpdatesNow(), () => Promise.reject(new Error(UPDATE_REFUSED)));

  const soDoToast = <T>(fn: () => T) => (event: { sender: unknown }): T => {
    if (!deps.fromUpdateOverlay(event.sender)) throw new Error(TOAST_ONLY_REFUSAL);
    return fn();
  };
  ipcMain.handle(IPC.UPDATE_DOWNLOAD, soDoToast(() => deps.downloadUpdateNow()));
  ipcMain.handle(IPC.UPDATE_INSTALL, soDoToast((): RespostaDo<typeof IPC.UPDATE_INSTALL> => deps.installUpdate()));
  ipcMain.handle(
    IPC.UPDATE_OPEN_DOWNLOAD_PAGE,
    soDoToast(async (): Promise<RespostaDo<typeof IPC.UPDATE_OPEN_DOWNLOAD_PAGE>> => {
      // Always the main side's own address; a failure of the system's opener fails the request.
      await deps.openExternal(deps.getManualDownloadUrl());
      return { ok: true as const };
    }),
  );
}
