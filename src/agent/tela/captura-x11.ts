// The screen as PNG bytes under X11, through ImageMagick's `import` or, without it, `scrot`:
// each found by absolute path on the command search path, started without a shell, under a
// time limit and an output ceiling of its own, so a capture that hangs never lingers, and
// ended with its call.
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { getPlatform } from '../platform/adapters';
import { acharNoPath, ehPrograma, pathDoComando, type ExisteOPrograma } from '../platform/command-path';
import type { Ambiente, PlatformAdapter } from '../platform/types';

/** A part of the X screen, in its pixels. */
export interface RegiaoEmPixels {
  x: number;
  y: number;
  largura: number;
  altura: number;
}

export const PRAZO_DA_CAPTURA_X11_MS = 30_000;
/** Far above any real screen's PNG; a program that writes more is stopped. */
export const MAIOR_CAPTURA_X11 = 512 * 1_048_576;

export interface OpcoesDaCapturaX11 {
  ambiente?: Ambiente;
  plataforma?: PlatformAdapter;
  existe?: ExisteOPrograma;
  /** The call's end: the program still running then is ended. */
  fim?: AbortSignal;
}

const CAPTURA_ENCERRADA = 'the call ended before the capture was taken';

function rodar(programa: string, args: string[], env: Record<string, string | undefined>, fim?: AbortSignal, cwd?: string): Promise<Buffer> {
  return new Promise<Buffer>((resolve, reject) => {
    if (fim?.aborted) {
      reject(new Error(CAPTURA_ENCERRADA));
      return;
    }
    execFile(
      programa,
      args,
      { env, cwd, encoding: 'buffer', timeout: PRAZO_DA_CAPTURA_X11_MS, maxBuffer: MAIOR_CAPTURA_X11, windowsHide: true, signal: fim },
      (erro, stdout, stderr) => {
        if (erro === null) {
          resolve(stdout);
          return;
        }
        if (fim?.aborted) {
          reject(new Error(CAPTURA_ENCERRADA));
          return;
        }
        const palavras = stderr.toString('utf8').trim().split(/\r?\n/)[0]?.slice(0, 300) ?? '';
        const nome = programa.slice(programa.lastIndexOf('/') + 1);
        const como = erro.killed ? 'was stopped' : erro.signal ? `was ended by ${erro.signal}` : `exited with code ${String(erro.code)}`;
        reject(Object.assign(new Error(`${nome} ${como}${palavras ? ` — ${palavras}` : ''}`), { code: erro.code }));
      },
    );
  });
}

/** The primary display's part of the screen (the whole root window when none is given) as PNG. */
export async function capturarNoX11(regiao: RegiaoEmPixels | null, opcoes: OpcoesDaCapturaX11 = {}): Promise<Uint8Array> {
  const ambiente = opcoes.ambiente ?? process.env;
  const plataforma = opcoes.plataforma ?? getPlatform();
  const existe = opcoes.existe ?? ehPrograma;
  const path = pathDoComando(ambiente, plataforma);
  const env = { ...ambiente, PATH: path };

  const magick = await acharNoPath('import', path, plataforma, ambiente, existe);
  if (magick !== null) {
    const recorte = regiao ? ['-crop', `${regiao.largura}x${regiao.altura}+${regiao.x}+${regiao.y}`, '+repage'] : [];
    return rodar(magick, ['-silent', '-window', 'root', ...recorte, 'png:-'], env, opcoes.fim);
  }
  const scrot = await acharNoPath('scrot', path, plataforma, ambiente, existe);
  if (scrot === null) throw new Error("neither ImageMagick's import nor scrot was found on the command search path");
  // scrot reads "%" and "$" in its file name as patterns: a fixed name in a folder of our own.
  const pasta = await mkdtemp(join(tmpdir(), 'tavrin-captura-'));
  try {
    const area = regiao ? ['--autoselect', `${regiao.x},${regiao.y},${regiao.largura},${regiao.altura}`] : [];
    await rodar(scrot, ['--silent', '--overwrite', ...area, 'captura.png'], env, opcoes.fim, pasta);
    return await readFile(join(pasta, 'captura.png'));
  } finally {
    await rm(pasta, { recursive: true, force: true }).catch(() => undefined);
  }
}
