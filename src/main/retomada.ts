// What the Screen Recording notice's two acting answers run, and the chat page's one request for
// the capture resume. Only the person's click in the app's own question layer reaches the first
// two; the page's request takes no argument, so it can name neither a file nor a conversation.
import { app, shell, type WebContents } from 'electron';
import { getPlatform } from '../agent/platform/adapters';
import type { PlatformAdapter } from '../agent/platform/types';
import {
  guardarRetomada,
  painelDaPermissaoDeCaptura,
  pegarRetomada,
  PAINEL_DA_GRAVACAO_DE_TELA_DO_MAC,
  PRAZO_PARA_SAIR_MS,
  type RetomadaParaAPagina,
} from '../agent/retomada';
import { handleDoChat } from '../ipc/remetente-do-chat';
import { IPC } from '../shared/ipc';
import { classeDoErro } from '../shared/valores';

/** True when the system's opener took the settings pane; false elsewhere or when it refused. */
export async function abrirPainelDaGravacaoDeTela(plataforma?: Pick<PlatformAdapter, 'id'>): Promise<boolean> {
  try {
    const sistema = (plataforma ?? getPlatform()).id;
    if (painelDaPermissaoDeCaptura(sistema) !== PAINEL_DA_GRAVACAO_DE_TELA_DO_MAC) return false;
    await shell.openExternal(PAINEL_DA_GRAVACAO_DE_TELA_DO_MAC);
    return true;
  } catch {
    return false;
  }
}

/** Writes the record, relaunches once this instance ends, and quits the ordinary way. */
export function reabrirOApp(pedido: { conversationId?: string | null } | null | undefined): void {
  try {
    guardarRetomada(pedido ?? {});
  } catch {
    // the reopened page then only opens the chat
  }
  try {
    app.relaunch();
  } catch (erro) {
    console.warn('[retomada] could not ask for the relaunch:', classeDoErro(erro));
  }
  // Something may hold the ordinary quit; the forced exit must not keep the app alive by itself.
  setTimeout(() => app.exit(0), PRAZO_PARA_SAIR_MS).unref();
  app.quit();
}

export interface RetomadaRefs {
  getTvnViewWebContents: () => WebContents | null;
}

/** Only the chat view's own live page takes the record; any other asker leaves it for that page. */
export function registerRetomadaHandlers(refs: RetomadaRefs): void {
  handleDoChat(IPC.RETOMADA_PEGAR, (): RetomadaParaAPagina | null => pegarRetomada(), () => null, refs.getTvnViewWebContents);
}
