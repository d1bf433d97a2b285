// The update toast's bridge: the state, install, the manual download page, dismiss and the
// pushed states. No operation carries anything from the page to the main side.
import { contextBridge, ipcRenderer } from 'electron';
import { IPC } from '../shared/ipc';
import type { InstallReply, UpdateState } from '../shared/update-state';
import { assinarPush } from '../shared/push-subscription';

export type AoMudarOEstado = (state: UpdateState) => void;

function onState(callback: AoMudarOEstado): () => void {
  return assinarPush(ipcRenderer, IPC.UPDATE_STATE_CHANGED, callback, (state) => state as UpdateState, '[updateOverlay] a state callback failed:');
}

export const updateOverlay = {
  getState: (): Promise<UpdateState> => ipcRenderer.invoke(IPC.UPDATE_GET_STATE),
  install: (): Promise<InstallReply> => ipcRenderer.invoke(IPC.UPDATE_INSTALL),
  openDownloadPage: (): Promise<{ ok: true }> => ipcRenderer.invoke(IPC.UPDATE_OPEN_DOWNLOAD_PAGE),
  dismiss: (): Promise<void> => ipcRenderer.invoke(IPC.UPDATE_DISMISS).then(() => undefined),
  onState,
};

export type UpdateOverlayBridge = typeof updateOverlay;

contextBridge.exposeInMainWorld('updateOverlay', updateOverlay);
