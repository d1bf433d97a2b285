// `open_in_default_app`: a file or folder of the allowed folder handed to the program the system
// associates with it. Types whose program runs code are refused, by the name asked for and by
// the real name behind its links.

import { shell } from 'electron';
import { getPlatform } from '../platform/adapters';
import type { PlatformAdapter } from '../platform/types';
import { resolveWithinSandbox } from '../sandbox';
import { capPreview, falhaDeEntradaInvalida, falhaSemPasta, type EntradaDaAcao, type LocalTool, type ToolContext, type ToolResult } from './contract';
import { falhaDoErro } from './passo';
import { erroDoFim, rodarProgramaDoSistema, type IniciarPrograma } from './comum/programa-do-sistema';
import { previaDaEscrita, temPastaNoContexto } from './comum/escrita';
import { nomeNumaLinha } from '../../shared/text';

export const EXECUTABLE_EXTENSIONS: ReadonlySet<string> = new Set([
  '.exe', '.bat', '.cmd', '.com', '.scr', '.msi', '.ps1', '.sh', '.bash', '.zsh', '.fish', '.command', '.tool',
  '.run', '.desktop', '.app', '.scpt', '.applescript', '.action', '.jar', '.pyw', '.vbs', '.wsf', '.wsh', '.html',
  '.htm', '.svg', '.xhtml',
]);

/** How a system opens a document: a program given the path, or its own open service. */
export type Abridor =
  | { tipo: 'programa'; programa: string; label: string; hint: string }
  | { tipo: 'servico'; label: string; hint: string };

export function getOpener(plataforma: PlatformAdapter = getPlatform()): Abridor {
  switch (plataforma.id) {
    case 'darwin':
      return { tipo: 'programa', programa: 'open', label: 'macOS open(1)', hint: 'open(1) exit code reliably reflects launch success.' };
    case 'win32':
      return {
        tipo: 'servico',
        label: 'Windows shell open (ShellExecute)',
        hint: "The Windows shell's answer reliably reflects launch success.",
      };
    default:
      return {
        tipo: 'programa',
        programa: 'xdg-open',
        label: 'Linux xdg-open',
        hint: 'xdg-open returns 0 once the desktop environment accepts the request — that does not always mean an app actually launched. If nothing opened, your DE may not have a default association for this file type (try `xdg-mime query default <mimetype>`).',
      };
  }
}

/** The file name's part from its last point on, lower-cased; none when its only point leads it. */
export function extensaoDe(caminho: string, plataforma: PlatformAdapter = getPlatform()): string {
  const nome = plataforma.caminhos().basename(caminho);
  const ponto = nome.lastIndexOf('.');
  return ponto > 0 ? nome.slice(ponto).toLowerCase() : '';
}

function recusaDaExtensao(caminho: string, plataforma: PlatformAdapter): ToolResult | null {
  const extensao = extensaoDe(caminho, plataforma);
  if (!EXECUTABLE_EXTENSIONS.has(extensao)) return null;
  const texto = `Refused: ${extensao} files execute code when opened. open_in_default_app is restricted to documents/images. Use run_command for scripts (which requires explicit permission).`;
  return { ok: false, preview: capPreview(texto), text: '', errorMessage: texto };
}

/** The Windows service that opens a document; answers an error text, empty on success. */
export type AbrirNoServico = (caminho: string) => Promise<string>;

export interface OpcoesDoAbridor {
  plataforma?: PlatformAdapter;
  iniciar?: IniciarPrograma;
  abrirNoServico?: AbrirNoServico;
}

/** The opener's own failures carry no motive: the page reads outro, whatever the system code. */
function falhaAoAbrir(erro: unknown): ToolResult {
  const { motivo: _motivo, ...falha } = falhaDoErro(erro);
  return falha;
}

export async function abrirNoAppPadrao(input: EntradaDaAcao, ctx: ToolContext, opcoes: OpcoesDoAbridor = {}): Promise<ToolResult> {
  const plataforma = opcoes.plataforma ?? getPlatform();
  if (!temPastaNoContexto(ctx)) return falhaSemPasta();
  if (typeof input.path !== 'string') return falhaDeEntradaInvalida('path');
  const pedida = recusaDaExtensao(input.path, plataforma);
  if (pedida) return pedida;

  let real: string;
  try {
    real = await resolveWithinSandbox(input.path, ctx.sandboxRoot, plataforma);
  } catch (erro) {
    return falhaDoErro(erro);
  }
  // A link named like a document must not open a target that runs code.
  const alvo = recusaDaExtensao(real, plataforma);
  if (alvo) return alvo;

  const abridor = getOpener(plataforma);
  if (abridor.tipo === 'servico') {
    let erro: string;
    try {
      erro = await (opcoes.abrirNoServico ?? ((caminho) => shell.openPath(caminho)))(real);
    } catch (falha) {
      return falhaAoAbrir(falha);
    }
    if (erro !== '') return falhaAoAbrir(new Error(erro));
  } else {
    let fim;
    try {
      // The real path is absolute, so the opener can never read it as an option.
      fim = await rodarProgramaDoSistema(abridor.programa, [real], { iniciar: opcoes.iniciar, separado: true });
    } catch (falha) {
      return falhaAoAbrir(falha);
    }
    if (fim.codigo !== null && fim.codigo !== 0) {
      const texto = erroDoFim(abridor.programa, fim).message;
      return { ok: false, preview: capPreview(texto), text: '', errorMessage: texto };
    }
  }
  const texto = `Spawned ${abridor.label} for ${nomeNumaLinha(real)}.\n${abridor.hint}`;
  return { ok: true, text: texto, preview: capPreview(texto) };
}

export const openInDefaultAppTool: LocalTool = {
  name: 'open_in_default_app',
  displayName: 'Open in default app',
  rotulo: { pt: 'Abri o arquivo no app padrão', en: 'Opened the file in its default app', classe: 'escrita' },
  description:
    'Open a file inside the sandbox using the OS default application. Spawns the platform-native opener (open / xdg-open / start) and reports its exit code so success is observable, not just claimed. Refuses executable / script / desktop-entry / HTML extensions — those execute code on launch.',
  inputSchema: {
    type: 'object',
    properties: {
      path: { type: 'string', description: 'Path relative to the sandbox root, or absolute (must still be inside the sandbox).' },
    },
    required: ['path'],
  },
  sensitivity: 'sensitive',
  requiresFolder: true,
  buildPreview: (input, root) => previaDaEscrita('Open in default app:', input, root),
  execute: (input, ctx) => abrirNoAppPadrao(input, ctx),
};
