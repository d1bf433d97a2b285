import { getPlatform } from './adapters';
import { acharNoPath, ehPrograma, pathDoComando, type ExisteOPrograma } from './command-path';
import type { Ambiente, PlatformAdapter } from './types';

/** The shape of a listed program name; the page checks the same shape. */
export const FORMA_DO_NOME_DA_FERRAMENTA_NATIVA = /^[A-Za-z0-9][A-Za-z0-9._+-]{0,39}$/;

export const MAXIMO_DE_FERRAMENTAS_NATIVAS = 16;

export interface OpcoesDasFerramentasNativas {
  plataforma?: PlatformAdapter;
  env?: Ambiente;
  existe?: ExisteOPrograma;
}

/**
 * The names (never the paths) of this system's useful programs that the computer has,
 * found on the same PATH that `run_command` gives its programs. Never fails.
 */
export async function acharFerramentasNativas(options: OpcoesDasFerramentasNativas = {}): Promise<string[]> {
  try {
    const plataforma = options.plataforma ?? getPlatform();
    const env = options.env ?? process.env;
    const existe = options.existe ?? ehPrograma;
    const pathValue = pathDoComando(env, plataforma);
    const achadas: string[] = [];
    for (const nome of plataforma.ferramentasNativasProcuradas()) {
      if (achadas.length >= MAXIMO_DE_FERRAMENTAS_NATIVAS) break;
      if (!FORMA_DO_NOME_DA_FERRAMENTA_NATIVA.test(nome) || achadas.includes(nome)) continue;
      if ((await acharNoPath(nome, pathValue, plataforma, env, existe)) !== null) achadas.push(nome);
    }
    return achadas;
  } catch {
    return [];
  }
}

let listaDoComputador: Promise<readonly string[]> | undefined;

/**
 * The list for this computer, looked up at the first call and shared by every later
 * one, also while the first lookup still runs. A program installed later shows after
 * a restart.
 */
export function ferramentasNativasDoComputador(): Promise<readonly string[]> {
  listaDoComputador ??= acharFerramentasNativas().then((nomes) => Object.freeze(nomes));
  return listaDoComputador;
}

/** The catalog's field: the key only when something was found, never an empty list. */
export async function campoDasFerramentasNativas(): Promise<{ ferramentasNativas?: string[] }> {
  const nomes = await ferramentasNativasDoComputador();
  return nomes.length > 0 ? { ferramentasNativas: [...nomes] } : {};
}
