import { constants as fsConstants } from 'node:fs';
import { access, stat } from 'node:fs/promises';
import type { Ambiente, PlatformAdapter } from './types';
import { textoNaoVazio } from '../../shared/text';

/** What Windows tries when PATHEXT is missing or holds nothing usable. */
export const PATHEXT_PADRAO: readonly string[] = Object.freeze(['.com', '.exe', '.bat', '.cmd']);

/** Answers whether a program that can be started is at a path; it may fail. */
export type ExisteOPrograma = (caminho: string) => Promise<boolean>;

/** A variable by its name in any letter case; an empty value is passed over. */
export function lerVariavelSemCaixa(env: Ambiente, nome: string): string | undefined {
  const procurado = nome.toUpperCase();
  for (const [chave, valor] of Object.entries(env)) {
    if (chave.toUpperCase() === procurado && textoNaoVazio(valor)) return valor;
  }
  return undefined;
}

/** The PATH value of an environment; on Windows an empty PATH is still the PATH. */
export function lerPathDoAmbiente(env: Ambiente, plataforma: PlatformAdapter): string {
  if (!plataforma.nomesDeVariavelSemCaixa()) {
    const valor = env.PATH;
    return typeof valor === 'string' ? valor : '';
  }
  for (const [chave, valor] of Object.entries(env)) {
    if (chave.toUpperCase() === 'PATH' && typeof valor === 'string') return valor;
  }
  return '';
}

function chaveDaPasta(entrada: string, semCaixa: boolean): string {
  const chave = entrada.length > 1 ? entrada.replace(/[/\\]+$/, '') : entrada;
  return semCaixa ? chave.toLowerCase() : chave;
}

/**
 * The inherited PATH followed by the extra folders, each folder once. The inherited
 * entries come first, so an extra folder never shadows one the person already had.
 */
export function juntarPath(atual: string, extras: readonly string[], plataforma: PlatformAdapter): string {
  const separador = plataforma.separadorDoPath();
  const semCaixa = plataforma.nomesDeVariavelSemCaixa();
  const vistas = new Set<string>();
  const mantidas: string[] = [];
  for (const entrada of [...atual.split(separador), ...extras]) {
    if (entrada === '') continue;
    const chave = chaveDaPasta(entrada, semCaixa);
    if (vistas.has(chave)) continue;
    vistas.add(chave);
    mantidas.push(entrada);
  }
  return mantidas.join(separador);
}

/** The PATH a command runs with. */
export function pathDoComando(env: Ambiente, plataforma: PlatformAdapter): string {
  return juntarPath(lerPathDoAmbiente(env, plataforma), plataforma.pastasExtrasDoPath(env), plataforma);
}

/** Whether a command name carries a folder; such a name is never searched in a PATH. */
export function temPasta(cmd: string, plataforma: PlatformAdapter): boolean {
  return plataforma.caminhos().basename(cmd) !== cmd;
}

function candidatosDoNome(nome: string, extensoes: readonly string[]): string[] {
  const comExtensao = extensoes.filter((ext) => ext !== '');
  const minusculo = nome.toLowerCase();
  if (comExtensao.length === 0 || comExtensao.some((ext) => minusculo.endsWith(ext.toLowerCase()))) {
    return [nome];
  }
  return comExtensao.map((ext) => nome + ext);
}

/**
 * The first match of a program name in a PATH, as the system's own search finds it:
 * folder by folder, and within a folder extension by extension. Relative entries are
 * never searched, so the current folder never lends a program.
 */
export async function acharNoPath(
  nome: string,
  pathValue: string,
  plataforma: PlatformAdapter,
  env: Ambiente,
  existe: ExisteOPrograma,
): Promise<string | null> {
  if (typeof nome !== 'string' || nome === '' || temPasta(nome, plataforma)) return null;
  const regras = plataforma.caminhos();
  const candidatos = candidatosDoNome(nome, plataforma.extensoesDeProgramaNoPath(env));
  for (const pasta of pathValue.split(plataforma.separadorDoPath())) {
    if (pasta === '' || !regras.isAbsolute(pasta)) continue;
    for (const candidato of candidatos) {
      const caminho = regras.join(pasta, candidato);
      try {
        if (await existe(caminho)) return caminho;
      } catch {
        // A folder that cannot be looked at is passed over, as the system does.
      }
    }
  }
  return null;
}

/** A regular file (links followed) that this process may execute. */
export async function ehPrograma(caminho: string): Promise<boolean> {
  try {
    const info = await stat(caminho);
    if (!info.isFile()) return false;
    await access(caminho, fsConstants.X_OK);
    return true;
  } catch {
    return false;
  }
}
