// A real X server for the screen tests, on a display it picks itself (-displayfd), so tests
// running at once never meet. -noreset keeps what a client left (the pointer's place, the
// root's colour) after that client goes.
import { spawn } from 'node:child_process';

export interface ServidorX {
  /** The DISPLAY value, ":N". */
  display: string;
  parar(): void;
}

export function iniciarXvfb(tela = '1280x720x24'): Promise<ServidorX> {
  const xvfb = spawn('Xvfb', ['-displayfd', '3', '-noreset', '-nolisten', 'tcp', '-screen', '0', tela], {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
  });
  return new Promise<ServidorX>((resolve, reject) => {
    let lido = '';
    let erros = '';
    xvfb.stderr?.on('data', (parte: Buffer) => (erros += parte.toString()));
    xvfb.on('error', (err) =>
      reject(new Error(`Xvfb could not start (${err.message}); the screen tests need apt-get install xvfb xdotool.`)),
    );
    xvfb.on('exit', (codigo) => reject(new Error(`Xvfb ended with ${codigo}: ${erros}`)));
    (xvfb.stdio[3] as NodeJS.ReadableStream).on('data', (parte: Buffer) => {
      lido += parte.toString();
      if (lido.includes('\n')) resolve({ display: `:${lido.trim()}`, parar: () => void xvfb.kill() });
    });
  });
}
