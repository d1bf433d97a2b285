import { chmodSync, mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LinuxAdapter, Win32Adapter } from './adapters';
import {
  FORMA_DO_NOME_DA_FERRAMENTA_NATIVA,
  MAXIMO_DE_FERRAMENTAS_NATIVAS,
  acharFerramentasNativas,
  ferramentasNativasDoComputador,
} from './native-tools';
import type { PlatformAdapter } from './types';

const semArquivo = (): string => {
  throw new Error('ENOENT');
};
const linux = () => new LinuxAdapter({ ambiente: {}, pastaPessoal: () => '/home/ana', lerArquivo: semArquivo });

/** The Linux adapter with some of its slots replaced. */
function linuxCom(trocas: Partial<PlatformAdapter>): PlatformAdapter {
  const base = linux();
  return new Proxy(base, {
    get: (alvo, slot) => {
      if (slot in trocas) return trocas[slot as keyof PlatformAdapter];
      const valor = Reflect.get(alvo, slot);
      return typeof valor === 'function' ? valor.bind(alvo) : valor;
    },
  });
}
const comProcurados = (nomes: string[]) => linuxCom({ ferramentasNativasProcuradas: () => nomes });

describe('FORMA_DO_NOME_DA_FERRAMENTA_NATIVA', () => {
  it.each([
    ['ffmpeg', true],
    ['7z', true],
    ['g++', true],
    ['python3.12', true],
    ['a'.repeat(40), true],
    ['a'.repeat(41), false],
    ['.hidden', false],
    ['-rf', false],
    ['', false],
    ['dir/tool', false],
    ['tool name', false],
    ['ação', false],
  ])('%j: %s', (nome, valido) => {
    expect(FORMA_DO_NOME_DA_FERRAMENTA_NATIVA.test(nome)).toBe(valido);
  });
});

describe('acharFerramentasNativas', () => {
  it('lists names, never paths, in the adapter order, on the PATH that commands get', async () => {
    const perguntados: string[] = [];
    const existe = async (caminho: string) => {
      perguntados.push(caminho);
      return ['C:\\Users\\ana\\scoop\\shims\\magick.exe', 'C:\\Windows\\System32\\pwsh.exe'].includes(caminho);
    };
    const windows = new Win32Adapter({ ambiente: {} });
    const nomes = await acharFerramentasNativas({
      plataforma: windows,
      env: { Path: 'C:\\Windows\\System32', USERPROFILE: 'C:\\Users\\ana' },
      existe,
    });
    expect(nomes).toEqual(['pwsh', 'magick']);
    expect(perguntados).toContain('C:\\Users\\ana\\scoop\\shims\\powershell.cmd');
  });

  it('never looks up a name of the wrong shape and lists a repeat once', async () => {
    const perguntados: string[] = [];
    const existe = async (caminho: string) => (perguntados.push(caminho), true);
    const nomes = await acharFerramentasNativas({
      plataforma: comProcurados(['a'.repeat(41), '.oculto', '-rf', 'ffmpeg', 'ffmpeg', 'x/y']),
      env: { PATH: '/usr/bin' },
      existe,
    });
    expect(nomes).toEqual(['ffmpeg']);
    expect(perguntados).toEqual(['/usr/bin/ffmpeg']);
  });

  it(`stops at ${MAXIMO_DE_FERRAMENTAS_NATIVAS} names`, async () => {
    const procurados = Array.from({ length: 20 }, (_, i) => `tool${i}`);
    const perguntados: string[] = [];
    const nomes = await acharFerramentasNativas({
      plataforma: comProcurados(procurados),
      env: { PATH: '/usr/bin' },
      existe: async (caminho) => (perguntados.push(caminho), true),
    });
    expect(nomes).toEqual(procurados.slice(0, 16));
    expect(perguntados).toHaveLength(16);
  });

  it('never fails: a failing test is "not there", any other failure an empty list', async () => {
    const falha = async (caminho: string): Promise<boolean> => {
      if (caminho.includes('ffmpeg')) throw new Error('EACCES');
      return caminho === '/usr/bin/magick';
    };
    expect(await acharFerramentasNativas({ plataforma: linux(), env: { PATH: '/usr/bin' }, existe: falha })).toEqual([
      'magick',
    ]);
    const quebrada = linuxCom({
      pastasExtrasDoPath: () => {
        throw new Error('broken');
      },
    });
    expect(await acharFerramentasNativas({ plataforma: quebrada, env: {}, existe: async () => true })).toEqual([]);
  });

  it('finds only the executables of a real PATH on Linux', async () => {
    const raiz = mkdtempSync(path.join(tmpdir(), 'tavrin-nativas-'));
    const bin = path.join(raiz, 'bin');
    mkdirSync(bin);
    mkdirSync(path.join(bin, 'magick'));
    for (const [nome, modo] of [
      ['ffmpeg', 0o755],
      ['convert', 0o644],
      ['pdftoppm', 0o755],
    ] as const) {
      writeFileSync(path.join(bin, nome), '#!/bin/sh\n');
      chmodSync(path.join(bin, nome), modo);
    }
    // Only the temporary folder: the extra folders are this machine's and may hold anything.
    const semExtras = linuxCom({ pastasExtrasDoPath: () => [] });
    expect(await acharFerramentasNativas({ plataforma: semExtras, env: { PATH: bin } })).toEqual(['ffmpeg', 'pdftoppm']);
  });
});

describe('the lookup of this computer', () => {
  afterEach(() => {
    vi.doUnmock('./adapters');
    vi.resetModules();
  });

  it('runs once per process, and calls during the first lookup share it', async () => {
    const primeira = ferramentasNativasDoComputador();
    const segunda = ferramentasNativasDoComputador();
    expect(segunda).toBe(primeira);
    const nomes = await primeira;
    expect(ferramentasNativasDoComputador()).toBe(primeira);
    expect(nomes.every((nome) => FORMA_DO_NOME_DA_FERRAMENTA_NATIVA.test(nome))).toBe(true);
  });

  /** A fresh module whose running system looks only on PATH and a missing folder. */
  async function moduloNovo() {
    vi.resetModules();
    let buscas = 0;
    vi.doMock('./adapters', () => ({
      getPlatform: () =>
        linuxCom({
          pastasExtrasDoPath: () => [path.join(tmpdir(), 'tavrin-sem-pasta')],
          ferramentasNativasProcuradas: () => (buscas++, ['ffmpeg', 'magick']),
        }),
    }));
    const modulo = await import('./native-tools');
    return { modulo, buscas: () => buscas };
  }

  it('campoDasFerramentasNativas has no key when nothing was found', async () => {
    vi.stubEnv('PATH', '');
    const { modulo, buscas } = await moduloNovo();
    expect(await modulo.campoDasFerramentasNativas()).toEqual({});
    expect(Object.keys(await modulo.campoDasFerramentasNativas())).toEqual([]);
    expect(buscas()).toBe(1);
    vi.unstubAllEnvs();
  });

  it('campoDasFerramentasNativas hands out a copy of the list', async () => {
    const raiz = mkdtempSync(path.join(tmpdir(), 'tavrin-campo-'));
    writeFileSync(path.join(raiz, 'ffmpeg'), '#!/bin/sh\n');
    chmodSync(path.join(raiz, 'ffmpeg'), 0o755);
    vi.stubEnv('PATH', raiz);
    const { modulo } = await moduloNovo();
    const campo = await modulo.campoDasFerramentasNativas();
    expect(campo).toEqual({ ferramentasNativas: ['ffmpeg'] });
    campo.ferramentasNativas?.push('mudado');
    expect(await modulo.campoDasFerramentasNativas()).toEqual({ ferramentasNativas: ['ffmpeg'] });
    vi.unstubAllEnvs();
  });
});
