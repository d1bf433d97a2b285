// operar_tela end to end on a real X server with the real xdotool, through the registered
// execute handler: the person allows the call, the batch lands on the screen, and the new
// capture comes back attached; a batch answered for its limit stops typing there.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { brokerDeTeste } from '../../../test/broker';
import { operarTelaComLimite } from '../../../test/operar-tela';
import { screen } from '../../../test/electron';
import { iniciarXvfb, type ServidorX } from '../../../test/xvfb';
import { setPainelDaTela } from '../tela/painel';

let servidor: ServidorX | undefined;
let display = '';
let pasta = '';

function programa(nome: string, args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(nome, args, { env: { ...process.env, DISPLAY: display }, timeout: 10_000 }, (err, stdout, stderr) =>
      err ? reject(new Error(`${nome} ${args.join(' ')}: ${err.message} ${stderr}`)) : resolve(stdout),
    );
  });
}

beforeAll(async () => {
  servidor = await iniciarXvfb('640x400x24');
  display = servidor.display;
  pasta = mkdtempSync(join(tmpdir(), 'tvn-tela-'));
});

afterAll(() => {
  servidor?.parar();
  rmSync(pasta, { recursive: true, force: true });
});

beforeEach(() => {
  vi.stubEnv('DISPLAY', display);
  screen.primaryDisplay = { id: 1, bounds: { x: 0, y: 0, width: 640, height: 400 }, size: { width: 640, height: 400 }, scaleFactor: 1 };
  setPainelDaTela(null);
});

/** A real xterm in focus whose typed lines land in `saida`. */
async function xtermEmFoco(saida: string): Promise<ChildProcess> {
  const xterm = spawn('xterm', ['-geometry', '60x10+0+0', '-e', 'sh', '-c', `cat > '${saida}'`], {
    env: { ...process.env, DISPLAY: display },
    stdio: 'ignore',
  });
  try {
    let janela = '';
    await vi.waitFor(
      async () => {
        janela = (await programa('xdotool', ['search', '--sync', '--onlyvisible', '--class', 'xterm'])).trim().split('\n')[0];
        expect(janela).not.toBe('');
      },
      { timeout: 10_000, interval: 200 },
    );
    await programa('xdotool', ['windowfocus', '--sync', janela]);
    return xterm;
  } catch (erro) {
    xterm.kill();
    throw erro;
  }
}

const tamanhoDoPng = (bytes: Uint8Array): [number, number] => {
  const b = Buffer.from(bytes);
  return [b.readUInt32BE(16), b.readUInt32BE(20)];
};

describe('operar_tela on a real X display', () => {
  it('moves and clicks where asked, after the person allowed it, and attaches the new capture', async () => {
    const broker = brokerDeTeste('ask');
    const { executar } = await broker.naPasta({});
    const resposta = await executar(
      'operar_tela',
      { acoes: [{ tipo: 'move', x: 100, y: 100, intencao: 'ir ao canto' }, { tipo: 'click', x: 500, y: 250, intencao: 'clicar no meio' }] },
      { recebeArquivos: true },
    );
    expect(broker.perguntas).toHaveLength(1);
    expect(resposta.isError, resposta.content).toBe(false);
    expect(resposta.content.split('\n')[0]).toBe('Ran 2 of 2 actions on the screen (640×400).');
    // Grid 500,250 over 640×400 lands on the centre of its cell: 320,100.
    expect(await programa('xdotool', ['getmouselocation'])).toMatch(/^x:320 y:100 /);
    expect(resposta.arquivos).toHaveLength(1);
    expect(tamanhoDoPng(resposta.arquivos?.[0].bytes ?? new Uint8Array())).toEqual([640, 400]);
  });

  it('types into a real window, text read back whole', async () => {
    const saida = join(pasta, 'digitado.txt');
    const xterm = await xtermEmFoco(saida);
    try {
      const broker = brokerDeTeste('ask');
      const { executar } = await broker.naPasta({});
      // ASCII: xdotool types other characters by remapping a spare key, which a busy X server can drop.
      const texto = 'Ola, mundo -rf $(id) `x` "q" ~/';
      const resposta = await executar(
        'operar_tela',
        { acoes: [{ tipo: 'type', texto, intencao: 'escrever' }, { tipo: 'press_key', tecla: 'enter', intencao: 'confirmar' }] },
        { recebeArquivos: true },
      );
      expect(resposta.isError, resposta.content).toBe(false);
      await vi.waitFor(() => expect(readFileSync(saida, 'utf8')).toBe(`${texto}\n`), { timeout: 5_000, interval: 100 });
      // The audit keeps the length of the text, never the text.
      expect(JSON.stringify(broker.auditadas)).not.toContain('mundo');
    } finally {
      xterm.kill();
    }
  });

  it('types a CR LF line end as one line break, as it reads', async () => {
    const saida = join(pasta, 'linhas.txt');
    const xterm = await xtermEmFoco(saida);
    try {
      const { executar } = await brokerDeTeste('ask').naPasta({});
      const resposta = await executar(
        'operar_tela',
        { acoes: [{ tipo: 'type', texto: 'um\r\ndois\rtres\n', intencao: 'escrever três linhas' }] },
        { recebeArquivos: true },
      );
      expect(resposta.isError, resposta.content).toBe(false);
      await vi.waitFor(() => expect(readFileSync(saida, 'utf8')).toBe('um\ndois\ntres\n'), { timeout: 5_000, interval: 100 });
    } finally {
      xterm.kill();
    }
  });

  it('stops typing when the call is answered for its limit, and captures nothing afterwards', async () => {
    const saida = join(pasta, 'interrompido.txt');
    const xterm = await xtermEmFoco(saida);
    try {
      const { pasta: pastaDaConversa, executar } = await operarTelaComLimite(1_500);
      // 2,000 characters in lines, so the terminal hands each finished line on: about 24 s of typing.
      const texto = 'abcdefghi\n'.repeat(200);
      const resposta = await executar({
        acoes: [
          { tipo: 'type', texto, intencao: 'escrever muito' },
          { tipo: 'press_key', tecla: 'enter', intencao: 'fim' },
        ],
      });
      expect(resposta).toMatchObject({ isError: true, motivo: 'tempo' });
      // The terminal may still be handling keys sent before the answer, later on a loaded machine:
      // wait for the file to stand still for a second, which it never does while typing goes on.
      let noFim = -1;
      await vi.waitFor(
        async () => {
          const antes = readFileSync(saida, 'utf8').length;
          await new Promise((resolve) => setTimeout(resolve, 1_000));
          noFim = readFileSync(saida, 'utf8').length;
          expect(noFim).toBe(antes);
        },
        { timeout: 8_000, interval: 0 },
      );
      expect(noFim).toBeLessThan(texto.length / 2);
      expect(existsSync(join(pastaDaConversa.root, '.screenshots'))).toBe(false);
    } finally {
      xterm.kill();
    }
  });
});
