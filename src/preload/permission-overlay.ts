// The question page's bridge: the current question, the person's answer, and the pushes of
// the next question. Nothing else of the shell reaches the page; the main side checks the answer.
import { contextBridge, ipcRenderer } from 'electron';
import type { PushDo } from '../shared/bridge-types';
import { IPC } from '../shared/ipc';
import { criarPedir } from '../shared/mensagem-tipada';
import { assinarPush } from '../shared/push-subscription';

type ViewPushada = PushDo<typeof IPC.PERMISSION_OVERLAY_NEXT>;

export type AoPerguntar = (view: ViewPushada) => void;

const pedir = criarPedir(ipcRenderer);

function onPrompt(callback: AoPerguntar): () => void {
  return assinarPush(ipcRenderer, IPC.PERMISSION_OVERLAY_NEXT, callback, (view) => (view ?? null) as ViewPushada, '[permissionOverlay] a question callback failed:');
}

export const permissionOverlay = {
  get: () => pedir(IPC.PERMISSION_OVERLAY_GET_CURRENT),
  respond: (id: unknown, answer: unknown) => pedir(IPC.PERMISSION_OVERLAY_RESPOND, { id, answer }),
  onPrompt,
};

export type PermissionOverlayBridge = typeof permissionOverlay;

contextBridge.exposeInMainWorld('permissionOverlay', permissionOverlay);
