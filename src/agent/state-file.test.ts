/*
 * Checks the state-file helpers against real files: requests on one file take effect in the order
 * they were made, a write replaces its target whole, and a read sees what earlier requests left.
 * It also drives the two loaders built on them with FIFOs in place of their files, and the
 * start-up sweep of old temporaries. Most cases work in a new folder of their own, but the loader
 * and sweep cases need the shared user-data folder and remove what they put there. The user-data
 * folder is module state that stays set once a test has set it.
 */
import { app } from 'electron';
import { existsSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { execFileSync } from 'node:child_process';
import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { escritorDoFifo } from '../../test/fixtures';
import { loadPersistedSandboxRoot } from './folder-state';
import { nomeTemporarioDe } from './escrita-atomica';
import { getPersistedAllowlist, loadPersistedAllowlist } from './persisted-allowlist';
import {
  apagarArquivoDeEstado,
  arquivoNaPastaDosDados,
  definirPastaDosDadosDoApp,
  gravarArquivoDeEstado,
  lerArquivoDeEstado,
  limparSobrasDosArquivosDeEstado,
} from './state-file';

/**
 * A new folder at each call keeps one test's files out of another's listing, which the checks for
 * leftover temporaries depend on.
 */
function pastaNova(): string {
  return mkdtempSync(join(app.getPath('userData'), 'estado-'));
}

afterEach(() => {
  vi.restoreAllMocks();
});

const temporarios = (pasta: string): string[] => readdirSync(pasta).filter((n) => n.includes('.tmp-'));

describe('user-data folder', () => {
  it('refuses to name a state file before the shell set the folder, then joins the name', () => {
    // Has to run before any test sets the folder, because nothing sets it back to null and the
    // call would then return a path instead of throwing.
    expect(() => arquivoNaPastaDosDados('x.json')).toThrow('The user-data folder is not set.');
    definirPastaDosDadosDoApp(app.getPath('userData'));
    expect(arquivoNaPastaDosDados('x.json')).toBe(join(app.getPath('userData'), 'x.json'));
  });
});

describe('ordered writes and deletes of one file', () => {
  it('ends as the last request left it when a write and a delete are not awaited', async () => {
    const arquivo = join(pastaNova(), 'sandbox-root.json');
    // The place in the queue is taken when the function is called, not when its promise is
    // awaited, so the write comes first and the delete second.
    const gravou = gravarArquivoDeEstado(arquivo, '{"root":"/home/ana/a"}');
    const apagou = apagarArquivoDeEstado(arquivo);
    await Promise.all([gravou, apagou]);
    expect(existsSync(arquivo)).toBe(false);

    const apagouDeNovo = apagarArquivoDeEstado(arquivo);
    const gravouDeNovo = gravarArquivoDeEstado(arquivo, 'depois');
    await Promise.all([apagouDeNovo, gravouDeNovo]);
    expect(readFileSync(arquivo, 'utf8')).toBe('depois');
  });

  it('lets the last of many concurrent writes win and leaves no temporary file', async () => {
    const pasta = pastaNova();
    const arquivo = join(pasta, 'persisted-allowlist.json');
    // The indexes run from 0 to 24 and the calls are queued in that order, so the text left at the
    // end is that of index 24.
    await Promise.all(Array.from({ length: 25 }, (_, i) => gravarArquivoDeEstado(arquivo, `versao ${i}`)));
    expect(readFileSync(arquivo, 'utf8')).toBe('versao 24');
    expect(temporarios(pasta)).toEqual([]);
  });

  it('reads what the requests made before the read left', async () => {
    const arquivo = join(pastaNova(), 'estado.json');
    void gravarArquivoDeEstado(arquivo, 'um');
    void apagarArquivoDeEstado(arquivo);
    const gravou = gravarArquivoDeEstado(arquivo, 'dois');
    // Three requests are queued ahead of this read: write, delete, write. It waits for the last of
    // them and so finds the second text, not the first text or a missing file.
    expect(await lerArquivoDeEstado(arquivo)).toBe('dois');
    await gravou;
    void apagarArquivoDeEstado(arquivo);
    expect(await lerArquivoDeEstado(arquivo)).toBeNull();
  });

  it('creates the missing folders and treats a missing file as already deleted', async () => {
    const arquivo = join(pastaNova(), 'a', 'b', 'estado.json');
    // Even the parent folders are missing here; the delete takes that as done, and the write after
    // it creates a and b.
    await apagarArquivoDeEstado(arquivo);
    await gravarArquivoDeEstado(arquivo, 'ok');
    expect(await lerArquivoDeEstado(arquivo)).toBe('ok');
    expect(await lerArquivoDeEstado(join(pastaNova(), 'nada.json'))).toBeNull();
  });

  it('removes its temporary when the rename fails and does not hold up the next request', async () => {
    const pasta = pastaNova();
    const arquivo = join(pasta, 'estado.json');
    // A file cannot be renamed over a folder, so the write fails at its last step, when the
    // temporary already exists and has to be removed.
    mkdirSync(join(arquivo, 'dentro'), { recursive: true }); // a folder where the file should be
    await expect(gravarArquivoDeEstado(arquivo, 'x')).rejects.toThrow();
    expect(temporarios(pasta)).toEqual([]);

    const outro = join(pasta, 'outro.json');
    // A mode of -1 is out of range and makes this write reject. The next one must still run, which
    // works because the queue continues from a copy of the promise with its error caught.
    const falha = gravarArquivoDeEstado(outro, 'x', { modo: -1 });
    const depois = gravarArquivoDeEstado(outro, 'y');
    await expect(falha).rejects.toThrow();
    await depois;
    expect(readFileSync(outro, 'utf8')).toBe('y');
    expect(temporarios(pasta)).toEqual([]);
  });

  it('gives the file the mode asked for', async () => {
    const arquivo = join(pastaNova(), 'retomada.json');
    await gravarArquivoDeEstado(arquivo, '{}', { modo: 0o600 });
    // The mask drops the file-type bits that stat returns together with the permissions.
    expect(statSync(arquivo).mode & 0o777).toBe(0o600);
  });

  it('replaces a link at the target instead of writing through it', async () => {
    const pasta = pastaNova();
    const fora = join(pastaNova(), 'fora.txt');
    writeFileSync(fora, 'intacto');
    const arquivo = join(pasta, 'estado.json');
    symlinkSync(fora, arquivo);
    // The rename puts a new file in the place of the link itself, so the file the link pointed to
    // keeps its text.
    await gravarArquivoDeEstado(arquivo, 'novo');
    expect(lstatSync(arquivo).isSymbolicLink()).toBe(false);
    expect(readFileSync(arquivo, 'utf8')).toBe('novo');
    expect(readFileSync(fora, 'utf8')).toBe('intacto');
  });
});

describe('a state file that is not a regular file', () => {
  // Start-up awaits the allowlist: a loader that waited on a FIFO would keep every handler away.
  const LOADERS = [
    ['persisted-allowlist.json', '[persisted-allowlist] failed to load, starting empty:', async () => {
      await loadPersistedAllowlist();
      return getPersistedAllowlist();
    }, []],
    ['sandbox-root.json', '[persisted-sandbox] failed to load, ignoring:', () => loadPersistedSandboxRoot(), null],
  ] as const;
  // Opening a FIFO for reading normally blocks until some process opens it for writing, so a plain
  // read of either kind could hang.
  const KINDS = [
    ['a FIFO', (alvo: string) => execFileSync('mkfifo', [alvo])],
    ['a link to a FIFO', (alvo: string) => {
      execFileSync('mkfifo', [`${alvo}.cano`]);
      symlinkSync(`${alvo}.cano`, alvo);
    }],
  ] as const;
  // Two loaders by two kinds give four cases. Each row holds the kind, the file name, the warning,
  // the loader, the value expected when nothing loads, and the function that makes the FIFO.
  const CASES = LOADERS.flatMap((loader) => KINDS.map((kind) => [kind[0], ...loader, kind[1]] as const));

  it.each(CASES)('as %s named %s is unreadable at once, with the warning', async (_k, nome, aviso, carregar, vazio, fazer) => {
    // Each loader works its path out once, in the shell's user-data folder.
    const dados = app.getPath('userData');
    definirPastaDosDadosDoApp(dados);
    const alvo = join(dados, nome);
    // Registered before the FIFO is made, so a failure further down still removes it. With force,
    // the .cano path may be absent, as it is in the case without a link.
    onTestFinished(() => {
      for (const item of [alvo, `${alvo}.cano`]) rmSync(item, { force: true });
    });
    fazer(alvo);
    // A writer that would let a stuck reader go: the loader must settle before it ever opens.
    const escritor = escritorDoFifo(lstatSync(alvo).isSymbolicLink() ? `${alvo}.cano` : alvo);
    const avisos = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const carga = carregar();
    // Whichever settles first names the outcome: 'carregou' means the loader gave up by itself,
    // 'soltou' that the writer got to open the FIFO first.
    expect(await Promise.race([carga.then(() => 'carregou'), escritor.abriu.then(() => 'soltou')])).toBe('carregou');
    expect(await carga).toEqual(vazio);
    expect(avisos).toHaveBeenCalledWith(aviso, expect.anything());
  });
});

describe('the sweep at start of the user-data folder', () => {
  it("removes the state files' temporaries left more than an hour ago, and nothing else", async () => {
    const dados = app.getPath('userData');
    definirPastaDosDadosDoApp(dados);
    const deixado = (nome: string, horasAtras: number): string => {
      const caminho = join(dados, nome);
      writeFileSync(caminho, '[{"tool":');
      // Hours become milliseconds, so 0.5 sets the file 1,800,000 ms back, half an hour and inside
      // the one-hour limit.
      const quando = new Date(Date.now() - horasAtras * 3_600_000);
      utimesSync(caminho, quando, quando);
      onTestFinished(() => rmSync(caminho, { force: true }));
      return nome;
    };
    const vaoSair = [
      deixado('persisted-allowlist.json.tmp-4242-1700000000000', 2),
      deixado(basename(nomeTemporarioDe(join(dados, 'sandbox-root.json'), 1_700_000_000_000, 1)), 3),
      deixado('retomada-da-captura.json.tmp-4242-1700000000000', 30),
    ];
    // The first has a temporary's name but is too young. The other three are old enough, but their
    // names do not fit: two have no .tmp- part, and the last has no .json before it.
    const ficam = [
      deixado('sandbox-root.json.tmp-4242-1700000000001', 0.5),
      deixado('sandbox-root.json', 5),
      deixado('Local State', 5),
      deixado('notas.txt.tmp-1-2', 5),
    ];
    await limparSobrasDosArquivosDeEstado();
    const restantes = readdirSync(dados);
    for (const nome of vaoSair) expect(restantes).not.toContain(nome);
    for (const nome of ficam) expect(restantes).toContain(nome);
  });
});
