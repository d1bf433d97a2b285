// The scans' whole answers on real trees, held against the answers of the slower code they
// replaced: the search inside files, the duplicates, the name search and the listing must answer
// exactly as before, every count, excerpt, unread file and coverage entry included.
//
// The answers in test/respostas-das-varreduras.json were recorded by running this file on the
// code before the speed work with RESPOSTAS_GRAVAR=1; they are compared whole.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { arquivosDaBusca, arquivosDosRepetidos, escreverArvore } from '../../../test/arvore-das-varreduras';
import { brokerDeTeste } from '../../../test/broker';
import { CHAMADAS_DOS_REPETIDOS, varrerRepetidos, type ChamadasDosRepetidos } from './repetidos';

const ARQUIVO_DAS_RESPOSTAS = new URL('../../../test/respostas-das-varreduras.json', import.meta.url);
const GRAVAR = process.env.RESPOSTAS_GRAVAR === '1';
const gravadas: Record<string, unknown> = GRAVAR ? {} : (JSON.parse(readFileSync(ARQUIVO_DAS_RESPOSTAS, 'utf8')) as Record<string, unknown>);

afterAll(() => {
  if (!GRAVAR) return;
  const antes = (() => {
    try {
      return JSON.parse(readFileSync(ARQUIVO_DAS_RESPOSTAS, 'utf8')) as Record<string, unknown>;
    } catch {
      return {};
    }
  })();
  writeFileSync(ARQUIVO_DAS_RESPOSTAS, `${JSON.stringify({ ...antes, ...gravadas }, null, 1)}\n`);
});

/** The answer as it can be compared from run to run: no timings, no ids, no temporary names. */
function comparavel(resposta: unknown, raizes: readonly string[]): unknown {
  let texto = JSON.stringify(resposta, (chave, valor: unknown) =>
    chave === 'durationMs' || chave === 'duracaoDaExecucaoMs' || chave === 'toolUseId' ? undefined : valor,
  );
  raizes.forEach((raiz, i) => {
    texto = texto.split(raiz).join(`<raiz${i}>`);
  });
  return JSON.parse(texto.replace(/tavrin-tree-[A-Za-z0-9]+/g, '<arvore>'));
}

function conferir(chave: string, resposta: unknown): void {
  if (GRAVAR) gravadas[chave] = resposta;
  else expect.soft(resposta, chave).toEqual(gravadas[chave]);
}

/** Folders made outside the broker's trees, removed when the file is done. */
const aRemover: string[] = [];

/** A folder outside the allowed one, for the links that lead out. */
function pastaDeFora(): string {
  const fora = mkdtempSync(join(tmpdir(), 'tavrin-fora-'));
  writeFileSync(join(fora, 'f.txt'), 'kestrel fora');
  aRemover.push(fora);
  return fora;
}

afterAll(() => {
  for (const caminho of aRemover) rmSync(caminho, { recursive: true, force: true });
});

describe('the search inside files answers as before', () => {
  it('on a tree of awkward files: edges of reads and of the text limit, folds, encodings, Office packages, links, a FIFO', async () => {
    const { pasta, executar } = await brokerDeTeste('act').naPasta({});
    const fora = pastaDeFora();
    escreverArvore(pasta.path('busca'), arquivosDaBusca(), fora);
    const chamadas: Array<Record<string, unknown>> = [
      { termos: ['kestrel'] },
      { termos: ['kestrel'], cwd: 'busca' },
      { termos: ['François', 'strasse', 'Straße', 'istanbul', 'ıstanbul', 'ΟΔΥΣΣΕΥΣ', 'café', 'plano anual'], cwd: 'busca' },
      { termos: ['a.b', '(x)', '\\d+', '^$', 'a|b', '{2}', '[y]', 'k'], cwd: 'busca' },
      { termos: ['300 k', 'angstrom', 'kes trel', 'relatorio', 'tail', 'kestrel tail', 'e kestrel', 'kestrele'], cwd: 'busca' },
      { termos: ['zzzz'], cwd: 'busca' },
      { termos: ['kestrel'], cwd: 'busca', padrao: '**/*.docx' },
      { termos: ['kestrel', 'segredo'], cwd: 'busca', padrao: '**/*' },
    ];
    for (const input of chamadas) {
      conferir(`procurar_nos_arquivos ${JSON.stringify(input)}`, comparavel(await executar('procurar_nos_arquivos', input), [pasta.root, fora]));
    }
  }, 60_000);

  it('at the file cap: 3000 files read and more after them, also when the rest hold no text or are protected', async () => {
    const { pasta, executar } = await brokerDeTeste('act').naPasta({});
    const muitos = pasta.path('m');
    mkdirSync(muitos);
    for (let i = 0; i < 3000; i += 1) writeFileSync(join(muitos, `a-${String(i).padStart(4, '0')}.txt`), i % 1000 === 0 ? 'kestrel' : 'nada');
    writeFileSync(join(muitos, 'z-foto.jpg'), 'x');
    writeFileSync(join(muitos, 'z.env'), 'KESTREL=1');
    // the 3000 readable files, and after them only what is never handed to the reader
    const texto = async (): Promise<string[]> => (await executar('procurar_nos_arquivos', { termos: ['kestrel'] })).content.split('\n');
    expect(await texto()).toEqual([
      'Searched inside 3000 file(s) in . for: "kestrel". Found in 3.',
      '• m/a-0000.txt — 1 of 1 term(s), 1 hit(s)',
      '    kestrel',
      '• m/a-1000.txt — 1 of 1 term(s), 1 hit(s)',
      '    kestrel',
      '• m/a-2000.txt — 1 of 1 term(s), 1 hit(s)',
      '    kestrel',
      '2 file(s) were not searched because the limit is 3000 per search: search a subfolder (cwd) or a narrower padrao.',
    ]);
    // one readable file more: the cap is met by the walk's own count, as before
    writeFileSync(join(muitos, 'z-mais.txt'), 'kestrel');
    expect((await texto()).at(-1)).toBe('3 file(s) were not searched because the limit is 3000 per search: search a subfolder (cwd) or a narrower padrao.');
  }, 60_000);
});

describe('the duplicates answer as before', () => {
  it('copies equal to the last byte, differing only at the end, in the first 4 KiB or in the middle, hard links, empty files', async () => {
    const { pasta, executar } = await brokerDeTeste('act').naPasta({});
    const fora = pastaDeFora();
    escreverArvore(pasta.path('rep'), arquivosDosRepetidos(), fora);
    for (const input of [{ pasta: 'rep' }, { pasta: 'rep', recursivo: false }, { pasta: 'rep/meio' }]) {
      conferir(`achar_arquivos_repetidos ${JSON.stringify(input)}`, comparavel(await executar('achar_arquivos_repetidos', input), [pasta.root, fora]));
    }
  });

  const KIB = 1024;
  const bytes = (n: number, muda?: number): Buffer => {
    const b = Buffer.alloc(n);
    for (let i = 0; i < n; i += 1) b[i] = (i * 13 + 5) & 0xff;
    if (muda !== undefined) b[muda] ^= 0xff;
    return b;
  };

  /** The search in this thread, with the file calls `envolver` makes of the system's. */
  function varrer(raiz: string, envolver: (sistema: ChamadasDosRepetidos, abertos: Map<number, string>) => Partial<ChamadasDosRepetidos>) {
    const abertos = new Map<number, string>();
    const sistema: ChamadasDosRepetidos = {
      ...CHAMADAS_DOS_REPETIDOS,
      openSync: ((caminho: string, ...resto: []) => {
        const fd = (CHAMADAS_DOS_REPETIDOS.openSync as (c: string, ...r: []) => number)(caminho, ...resto);
        abertos.set(fd, String(caminho));
        return fd;
      }) as ChamadasDosRepetidos['openSync'],
    };
    const chamadas = { ...sistema, ...envolver(sistema, abertos) };
    const limites = { arquivos: 10_000, niveis: 20, bytesLidos: 4 * 1024 * KIB * KIB, tempoMs: 90_000 };
    const r = varrerRepetidos({ pastaReal: raiz, recursivo: true, limites, comecouEm: Date.now() }, () => false, chamadas);
    return comparavel(r, [raiz]);
  }

  it.each([
    ['a pair, one of them changed at its end after the first pieces matched', 'muda-no-fim'],
    ['a pair, one of them changed at its start after the first pieces matched', 'muda-no-comeco'],
    ['three, one changed after the first pieces matched', 'muda-um-de-tres'],
    ['a pair whose first file fails in the whole read', 'falha-o-primeiro'],
    ['a pair whose second file fails in the whole read', 'falha-o-segundo'],
    ['three whose first pieces leave a pair, one of which fails', 'falha-no-par-dos-tres'],
  ])('%s', async (_nome, caso) => {
    const raiz = mkdtempSync(join(tmpdir(), 'tavrin-repetidos-'));
    aRemover.push(raiz);
    const tamanho = 150 * KIB;
    const arquivos: Record<string, Buffer> =
      caso === 'muda-um-de-tres'
        ? { 'a.bin': bytes(tamanho), 'b.bin': bytes(tamanho), 'c.bin': bytes(tamanho) }
        : caso === 'falha-no-par-dos-tres'
          ? { 'a.bin': bytes(tamanho), 'b.bin': bytes(tamanho), 'c.bin': bytes(tamanho, 10) }
          : { 'a.bin': bytes(tamanho), 'b.bin': bytes(tamanho) };
    for (const [nome, dados] of Object.entries(arquivos)) writeFileSync(join(raiz, nome), dados);
    const alvo = caso === 'falha-o-primeiro' ? 'a.bin' : caso === 'muda-um-de-tres' ? 'c.bin' : 'b.bin';
    let mudou = false;
    const r = varrer(raiz, (sistema, abertos) => ({
      readSync: (fd, buffer, offset, length, position) => {
        const deQuem = abertos.get(fd) ?? '';
        const noAlvo = deQuem.endsWith(`/${alvo}`);
        // the first piece is read at position 0 with at most 4 KiB; the whole read comes later
        const inteiro = position > 0 || length > 4 * KIB;
        if (noAlvo && inteiro && caso.startsWith('falha')) throw Object.assign(new Error('EIO: i/o error, read'), { code: 'EIO' });
        if (noAlvo && inteiro && !mudou && caso.startsWith('muda')) {
          mudou = true;
          writeFileSync(join(raiz, alvo), bytes(tamanho, caso === 'muda-no-comeco' ? 0 : tamanho - 1));
        }
        return sistema.readSync(fd, buffer, offset, length, position);
      },
    }));
    conferir(`repetidos ${caso}`, r);
  });
});

describe('the name search and the listing answer as before, coverage record included', () => {
  it('over a folder of 11000 entries with protected, odd and linked names, in one turn', async () => {
    const { pasta, executar } = await brokerDeTeste('act').naPasta({});
    const g = pasta.path('grande');
    mkdirSync(join(g, '.ssh'), { recursive: true });
    mkdirSync(join(g, 'sub', 'fundo'), { recursive: true });
    for (let i = 0; i < 11_000; i += 1) writeFileSync(join(g, `f-${String(i).padStart(5, '0')}.txt`), 'x'.repeat(i % 7));
    for (const nome of ['.env', 'zz.env', 'id_rsa', 'a.pem', 'Nome\ncom quebra.txt', 'sub/.env', 'sub/fundo/id_ed25519', '.ssh/config', 'é-nfc.txt', 'e\u0301-nfd.txt', 'back\\slash.txt']) {
      writeFileSync(join(g, nome), 'k');
    }
    writeFileSync(Buffer.concat([Buffer.from(`${g}/`), Buffer.from([0xff, 0x2e, 0x65, 0x6e, 0x76])]), 'k');
    writeFileSync(Buffer.concat([Buffer.from(`${g}/`), Buffer.from([0x6c, 0xe1, 0x74, 0x31])]), 'k');
    symlinkSync('/etc', join(g, 'zz-link-fora'));
    symlinkSync(join(g, 'sub'), join(g, 'zz-link-dentro'));
    symlinkSync(join(g, '.env'), join(g, 'zz-link.env'));
    execFileSync('mkfifo', [join(g, 'zz-fifo')]);
    let fundo = pasta.path('fundo');
    for (let i = 0; i < 60; i += 1) fundo = join(fundo, `n${i}`);
    mkdirSync(fundo, { recursive: true });
    writeFileSync(join(fundo, '.env'), 'k');
    const chamadas: Array<[string, Record<string, unknown>]> = [
      ['list_dir', { path: 'grande' }],
      ['search_files', { pattern: '**/*' }],
      ['list_dir', { path: '.' }],
      ['search_files', { pattern: '**/*.env' }],
      ['search_files', { pattern: '**/.env' }],
      ['list_dir', { path: 'grande' }],
      ['list_dir', { path: 'grande/sub' }],
      ['search_files', { pattern: 'grande/zz*' }],
      ['search_files', { pattern: '**/*', cwd: 'grande/zz-link-dentro' }],
      ['list_dir', { path: 'grande/zz-link-dentro' }],
      ['list_dir', { path: fundo.slice(pasta.root.length + 1) }],
    ];
    // one turn, so that each answer's coverage record builds on the calls before it
    for (const [i, [nome, input]] of chamadas.entries()) {
      conferir(`${i}: ${nome} ${JSON.stringify(input)}`, comparavel(await executar(nome, input, { turnId: 'turno-das-varreduras' }), [pasta.root]));
    }
  }, 60_000);
});
