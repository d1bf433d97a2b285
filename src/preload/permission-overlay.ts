// The question page's bridge: the current question, the person's answer, and the pushes of
// the next question. Nothing else of the shell reaches the page; the main side checks the answer.
import { contextBridge, ipcRenderer } from 'electron';
import { IPC } from '../shared/ipc';
import type { OverlayView } from '../shared/overlay-view';
import { assinarPush } from '../shared/push-subscription';

export type AoPerguntar = (view: OverlayView | null) => void;

function onPrompt(callback: AoPerguntar): () => void {
  return assinarPush(ipcRenderer, IPC.PERMISSION_OVERLAY_NEXT, callback, (view) => (view ?? null) as OverlayView | null, '[permissionOverlay] a question callback failed:');
}

export const permissionOverlay = {
  get: (): Promise<OverlayView | null> => ipcRenderer.invoke(IPC.PERMISSION_OVERLAY_GET_CURRENT),
  respond: (id: unknown, answer: unknown): Promise<{ matched: boolean }> =>
    ipcRenderer.invoke(IPC.PERMISSION_OVERLAY_RESPOND, { id, answer }),
  onPrompt,
};

export type PermissionOverlayBridge = typeof permissionOverlay;

contextBridge.exposeInMainWorld('permissionOverlay', permissionOverlay);
