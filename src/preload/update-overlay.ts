// The update toast's bridge: the state, install, the manual download page, dismiss, its card's
// height and the pushed states. Only the height carries anything from the page to the main
// side: a number, or null for anything else, which the main side checks again.
import { contextBridge, ipcRenderer } from 'electron';
import type { PushDo } from '../shared/bridge-types';
import { IPC } from '../shared/ipc';
import { criarPedir } from '../shared/mensagem-tipada';
import { assinarPush } from '../shared/push-subscription';

type EstadoPushado = PushDo<typeof IPC.UPDATE_STATE_CHANGED>;

export type AoMudarOEstado = (state: EstadoPushado) => void;

const pedir = criarPedir(ipcRenderer);

function onState(callback: AoMudarOEstado): () => void {
  return assinarPush(ipcRenderer, IPC.UPDATE_STATE_CHANGED, callback, (state) => state as EstadoPushado, '[updateOverlay] a state callback failed:');
}

export const updateOverlay = {
  getState: () => pedir(IPC.UPDATE_GET_STATE),
  install: () => pedir(IPC.UPDATE_INSTALL),
  openDownloadPage: () => pedir(IPC.UPDATE_OPEN_DOWNLOAD_PAGE),
  dismiss: (): Promise<void> => pedir(IPC.UPDATE_DISMISS).then(() => undefined),
  reportHeight: (height: unknown): Promise<void> =>
    pedir(IPC.UPDATE_CARD_HEIGHT, typeof height === 'number' ? height : null).then(() => undefined),
  onState,
};

export type UpdateOverlayBridge = typeof updateOverlay;

contextBridge.exposeInMainWorld('updateOverlay', updateOverlay);
