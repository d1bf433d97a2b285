/*
 * Checks how the app opens the Mac settings pane, how it restarts itself with a resume record on
 * disk, and how the chat page collects that record. Before a test runs, the record's path moves to
 * a fresh temporary folder and the Electron double's journal, IPC and shell state are cleared,
 * because the path and the double are shared module state. The restart tests read order out of the
 * journal and replace `app.quit`, so the test process goes on. The last two groups go through the
 * IPC handler and the full registration, with the presence of the file showing whether a record
 * was taken or deleted.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { app, ipcMain, journal, shell, WebContentsView } from '../../test/electron';
import { paginaNaOrigem } from '../../test/pagina-do-chat';
import { DarwinAdapter, LinuxAdapter, Win32Adapter } from '../agent/platform/adapters';
import { definirArquivoDaRetomada, guardarRetomada, NOME_DO_ARQUIVO_DA_RETOMADA, PAINEL_DA_GRAVACAO_DE_TELA_DO_MAC } from '../agent/retomada';
import { IPC } from '../shared/ipc';
import { tempTree } from '../../test/fixtures';
import { abrirPainelDaGravacaoDeTela, reabrirOApp, registerRetomadaHandlers } from './retomada';

let arquivo: string;

beforeEach(async () => {
  arquivo = join((await tempTree({})).root, NOME_DO_ARQUIVO_DA_RETOMADA);
  definirArquivoDaRetomada(arquivo);
  journal.clear();
  ipcMain.reset();
  shell.reset();
});

afterEach(() => {
  definirArquivoDaRetomada(null);
  vi.restoreAllMocks();
});

describe('Open Settings', () => {
  // Only the first row gets past the pane comparison to `shell.openExternal`; the other two return
  // false before it, so the opened list stays empty.
  it.each([
    ['macOS', new DarwinAdapter(), true, [PAINEL_DA_GRAVACAO_DE_TELA_DO_MAC]],
    ['Linux', new LinuxAdapter({ ambiente: {} }), false, []],
    ['Windows', new Win32Adapter(), false, []],
  ])('on %s opens only the fixed pane address', async (_sistema, plataforma, abriu, abertos) => {
    expect(await abrirPainelDaGravacaoDeTela(plataforma)).toBe(abriu);
    expect(shell.opened).toEqual(abertos);
  });

  it('gives false, never a rejection, when the opener fails', async () => {
    shell.failNextOpen(new Error('no handler'));
    await expect(abrirPainelDaGravacaoDeTela(new DarwinAdapter())).resolves.toBe(false);
  });
});

describe('Reopen', () => {
  it('writes the record, asks the relaunch, arms a forced exit that keeps nothing alive, then quits', () => {
    // The spy calls through, so a real timer is armed; its handle is needed for the `hasRef` check
    // and must be cleared at the end.
    const temporizador = vi.spyOn(globalThis, 'setTimeout');
    // Looks at the disk at the very moment of the relaunch call, so `record:true` in the journal
    // proves that the write came first.
    journal.on('entry', (entrada: string) => {
      if (entrada === 'app.relaunch') journal.record(`record:${existsSync(arquivo)}`);
    });
    const quits = vi.spyOn(app, 'quit').mockImplementation(() => journal.record('app.quit'));
    reabrirOApp({ conversationId: 'c-1' });
    expect(journal.entries).toEqual(['app.relaunch', 'record:true', 'app.quit']);
    expect(quits).toHaveBeenCalledTimes(1);
    expect(temporizador).toHaveBeenCalledWith(expect.any(Function), 3000);
    const timer = temporizador.mock.results[0].value as NodeJS.Timeout;
    expect(timer.hasRef()).toBe(false);
    clearTimeout(timer);
  });

  it('exits with code 0 after 3,000 ms when the quit was held', () => {
    // Fake timers must be in place before `reabrirOApp` calls `setTimeout`. `restoreAllMocks` does
    // not undo them, hence the `finally`.
    vi.useFakeTimers();
    try {
      vi.spyOn(app, 'quit').mockImplementation(() => undefined);
      const exits = vi.spyOn(app, 'exit').mockImplementation(() => undefined);
      reabrirOApp({ conversationId: null });
      vi.advanceTimersByTime(2999);
      expect(exits).not.toHaveBeenCalled();
      vi.advanceTimersByTime(1);
      expect(exits).toHaveBeenCalledWith(0);
    } finally {
      vi.useRealTimers();
    }
  });

  it('still relaunches and quits when the record cannot be written', () => {
    definirArquivoDaRetomada(null);
    const quits = vi.spyOn(app, 'quit').mockImplementation(() => undefined);
    // Captures the real three-second timer so that it can be cleared; left armed, it could call
    // `app.exit` during a later test.
    const temporizador = vi.spyOn(globalThis, 'setTimeout');
    reabrirOApp({ conversationId: 'c-1' });
    expect(journal.entries).toContain('app.relaunch');
    expect(quits).toHaveBeenCalledTimes(1);
    clearTimeout(temporizador.mock.results[0].value as NodeJS.Timeout);
  });
});

describe("the chat page's resume request", () => {
  it('answers only the chat view’s own live page; another asker leaves the record for it', async () => {
    const chat = paginaNaOrigem();
    const camada = new WebContentsView({}).webContents;
    // The registered getter reads this variable at each request, so assigning it later changes who
    // is answered without registering again.
    let pagina: typeof chat | null = null;
    registerRetomadaHandlers({ getTvnViewWebContents: () => pagina as never });
    guardarRetomada({ conversationId: 'c-1' });

    expect(await ipcMain.invoke(IPC.RETOMADA_PEGAR, chat)).toBeNull();
    pagina = chat;
    expect(await ipcMain.invoke(IPC.RETOMADA_PEGAR, camada)).toBeNull();
    expect(existsSync(arquivo)).toBe(true);
    // The extra argument changes nothing, because the handler's callback takes none. This
    // successful take also uses the record up, so the next request gets null.
    expect(await ipcMain.invoke(IPC.RETOMADA_PEGAR, chat, { arquivo: '/etc/passwd' })).toEqual({
      conversationId: 'c-1',
      acao: 'take_screenshot',
    });
    expect(await ipcMain.invoke(IPC.RETOMADA_PEGAR, chat)).toBeNull();

    guardarRetomada({ conversationId: 'c-2' });
    // The getter still returns this same page, so the refusal that follows comes from its being
    // closed, and the second record stays on disk.
    chat.close();
    expect(await ipcMain.invoke(IPC.RETOMADA_PEGAR, chat)).toBeNull();
    expect(existsSync(arquivo)).toBe(true);
  });
});

describe('wired at registration', () => {
  it('sign-out deletes the record, and the layer’s notice is the capture’s hook', async () => {
    const { registerIpcHandlers, NO_QUESTION_LAYER } = await import('./register-handlers');
    const { esquecerAoSairDaConta, setApagarRetomada } = await import('../agent/folder-operations');
    const { mostrarAvisoDaGravacaoDeTela, setAvisoDaGravacaoDeTela } = await import('../agent/retomada');
    const avisos: unknown[] = [];
    // `push` returns the new length, 1 here, so the hook reports true and
    // `mostrarAvisoDaGravacaoDeTela` passes that on.
    registerIpcHandlers(
      { getSidebarWebContents: () => null, getTvnViewWebContents: () => null, getOwnerWindow: () => null },
      { ...NO_QUESTION_LAYER, avisoDaGravacaoDeTela: (pedido) => avisos.push(pedido) > 0 },
    );
    try {
      expect(mostrarAvisoDaGravacaoDeTela({ conversationId: 'c-1' })).toBe(true);
      expect(avisos).toEqual([{ conversationId: 'c-1' }]);
      guardarRetomada({ conversationId: 'c-1' });
      // The test never installs a delete hook itself, so the file can only vanish if
      // `registerIpcHandlers` did.
      await esquecerAoSairDaConta(null);
      expect(existsSync(arquivo)).toBe(false);
    } finally {
      // Both hooks are module state and would outlive the test, even a failed one, without this
      // reset.
      setApagarRetomada(null);
      setAvisoDaGravacaoDeTela(null);
    }
  });
});
