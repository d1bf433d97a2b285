import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { contextBridge, ipcMain, ipcRenderer } from '../../test/electron';
import { IPC, type NomeDaMensagem } from '../shared/ipc';

// The retired sidebar's messages are registered on the main side; no bridge of the app may offer
// them, so no page the app shows can reach them.

const DO_SIDEBAR: NomeDaMensagem[] = [
  'AGENT_START',
  'AGENT_ABORT',
  'AGENT_PROGRESS',
  'LOCAL_TOOLS_PERMISSION_RESPONSE',
  'SESSIONS_LIST',
  'SESSIONS_CREATE',
  'SESSIONS_GET',
  'SESSIONS_SET_ACTIVE',
  'SESSIONS_GET_ACTIVE',
  'ALLOWLIST_LIST',
  'ALLOWLIST_REMOVE',
  'AUDIT_LIST',
  'AUDIT_EXPORT',
];
const CANAIS_DO_SIDEBAR = DO_SIDEBAR.map((nome) => IPC[nome]);

const pasta = import.meta.dirname;
const PONTES = readdirSync(pasta).filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts'));

/** Every channel a bridge's API sends to or listens on, found by calling each of its functions. */
async function canaisDe(api: unknown): Promise<Set<string>> {
  ipcRenderer.reset();
  const vistos = new Set<unknown>();
  const percorrer = async (valor: unknown): Promise<void> => {
    if (vistos.has(valor)) return;
    vistos.add(valor);
    if (typeof valor === 'function') {
      for (const args of [[], [() => undefined], [{}]]) {
        try {
          await valor(...args);
        } catch {
          // a refused argument or a request nobody answers here still shows its channel
        }
      }
    } else if (typeof valor === 'object' && valor !== null) {
      for (const membro of Object.values(valor)) await percorrer(membro);
    }
  };
  await percorrer(api);
  return new Set([...ipcRenderer.invoked.map((i) => i.channel), ...ipcRenderer.eventNames().map(String)]);
}

describe("the app's bridges", () => {
  beforeAll(async () => {
    ipcMain.reset();
    contextBridge.reset();
    for (const ponte of PONTES) await import(/* @vite-ignore */ join(pasta, ponte));
  });

  it('are all loaded here', () => {
    expect(PONTES).toEqual(expect.arrayContaining(['desktop-agent.ts', 'permission-overlay.ts']));
    const expostas = [...contextBridge.worlds.values()].flatMap((apis) => [...apis.keys()]);
    expect(expostas).toEqual(expect.arrayContaining(['desktopAgent', 'permissionOverlay']));
  });

  it("none sends or listens for one of the retired sidebar's messages", async () => {
    for (const apis of contextBridge.worlds.values()) {
      for (const [chave, api] of apis) {
        const canais = await canaisDe(api);
        expect(canais.size, chave).toBeGreaterThan(0);
        expect([...canais].filter((c) => CANAIS_DO_SIDEBAR.includes(c as never)), chave).toEqual([]);
      }
    }
  });

  it.each(PONTES)("%s names none of them in its source", (ponte) => {
    const fonte = readFileSync(join(pasta, ponte), 'utf8');
    for (const nome of DO_SIDEBAR) {
      expect(fonte).not.toMatch(new RegExp(`\\b${nome}\\b`));
      expect(fonte).not.toContain(`'${IPC[nome]}'`);
    }
  });
});
