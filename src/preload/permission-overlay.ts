// The question page's bridge: the current question, the person's answer, and the pushes of
// the next question. Nothing else of the shell reaches the page; the main side checks the answer.
import { contextBridge, ipcRenderer, type IpcRendererEvent } from 'electron';
import { IPC } from '../shared/ipc';
import type { OverlayView } from '../shared/overlay-view';

export type AoPerguntar = (view: OverlayView | null) => void;

function onPrompt(callback: AoPerguntar): () => void {
  if (typeof callback !== 'function') return () => undefined;
  // The page gets the view alone, never the event with its sender.
  const ouvinte = (_evento: IpcRendererEvent, view: unknown): void => {
    try {
      callback((view ?? null) as OverlayView | null);
    } catch (erro) {
      console.error('[permissionOverlay] a question callback failed:', erro);
    }
  };
  ipcRenderer.on(IPC.PERMISSION_OVERLAY_NEXT, ouvinte);
  let ativa = true;
  return () => {
    if (!ativa) return;
    ativa = false;
    ipcRenderer.removeListener(IPC.PERMISSION_OVERLAY_NEXT, ouvinte);
  };
}

export const permissionOverlay = {
  get: (): Promise<OverlayView | null> => ipcRenderer.invoke(IPC.PERMISSION_OVERLAY_GET_CURRENT),
  respond: (id: unknown, answer: unknown): Promise<{ matched: boolean }> =>
    ipcRenderer.invoke(IPC.PERMISSION_OVERLAY_RESPOND, { id, answer }),
  onPrompt,
};

export type PermissionOverlayBridge = typeof permissionOverlay;

contextBridge.exposeInMainWorld('permissionOverlay', permissionOverlay);
