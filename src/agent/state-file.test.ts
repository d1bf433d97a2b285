import { app } from 'electron';
import { existsSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  apagarArquivoDeEstado,
  arquivoNaPastaDosDados,
  definirPastaDosDadosDoApp,
  gravarArquivoDeEstado,
  lerArquivoDeEstado,
} from './state-file';

function pastaNova(): string {
  return mkdtempSync(join(app.getPath('userData'), 'estado-'));
}

const temporarios = (pasta: string): string[] => readdirSync(pasta).filter((n) => n.includes('.tmp-'));

describe('user-data folder', () => {
  it('refuses to name a state file before the shell set the folder, then joins the name', () => {
    expect(() => arquivoNaPastaDosDados('x.json')).toThrow('The user-data folder is not set.');
    definirPastaDosDadosDoApp(app.getPath('userData'));
    expect(arquivoNaPastaDosDados('x.json')).toBe(join(app.getPath('userData'), 'x.json'));
  });
});

describe('ordered writes and deletes of one file', () => {
  it('ends as the last request left it when a write and a delete are not awaited', async () => {
    const arquivo = join(pastaNova(), 'sandbox-root.json');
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
    await Promise.all(Array.from({ length: 25 }, (_, i) => gravarArquivoDeEstado(arquivo, `versao ${i}`)));
    expect(readFileSync(arquivo, 'utf8')).toBe('versao 24');
    expect(temporarios(pasta)).toEqual([]);
  });

  it('reads what the requests made before the read left', async () => {
    const arquivo = join(pastaNova(), 'estado.json');
    void gravarArquivoDeEstado(arquivo, 'um');
    void apagarArquivoDeEstado(arquivo);
    const gravou = gravarArquivoDeEstado(arquivo, 'dois');
    expect(await lerArquivoDeEstado(arquivo)).toBe('dois');
    await gravou;
    void apagarArquivoDeEstado(arquivo);
    expect(await lerArquivoDeEstado(arquivo)).toBeNull();
  });

  it('creates the missing folders and treats a missing file as already deleted', async () => {
    const arquivo = join(pastaNova(), 'a', 'b', 'estado.json');
    await apagarArquivoDeEstado(arquivo);
    await gravarArquivoDeEstado(arquivo, 'ok');
    expect(await lerArquivoDeEstado(arquivo)).toBe('ok');
    expect(await lerArquivoDeEstado(join(pastaNova(), 'nada.json'))).toBeNull();
  });

  it('removes its temporary when the rename fails and does not hold up the next request', async () => {
    const pasta = pastaNova();
    const arquivo = join(pasta, 'estado.json');
    mkdirSync(join(arquivo, 'dentro'), { recursive: true }); // a folder where the file should be
    await expect(gravarArquivoDeEstado(arquivo, 'x')).rejects.toThrow();
    expect(temporarios(pasta)).toEqual([]);

    const outro = join(pasta, 'outro.json');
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
    expect(statSync(arquivo).mode & 0o777).toBe(0o600);
  });

  it('replaces a link at the target instead of writing through it', async () => {
    const pasta = pastaNova();
    const fora = join(pastaNova(), 'fora.txt');
    writeFileSync(fora, 'intacto');
    const arquivo = join(pasta, 'estado.json');
    symlinkSync(fora, arquivo);
    await gravarArquivoDeEstado(arquivo, 'novo');
    expect(lstatSync(arquivo).isSymbolicLink()).toBe(false);
    expect(readFileSync(arquivo, 'utf8')).toBe('novo');
    expect(readFileSync(fora, 'utf8')).toBe('intacto');
  });
});
