import { randomUUID } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { novaPastaDoDesfazer, tempTree, toolContext } from '../../../test/fixtures';
import { guardarAntesDeMudar, quemMudaDoContexto } from './guarda';
import { definirPastaDoDesfazer, lerRegistros, limparGuardados, pastaDosRegistros, type RegistroDoDesfazer } from './store';
import { acaoRegistrada } from '../../../test/acoes';

const writeFileTool = acaoRegistrada('write_file');

// Every record file the store reads goes through this open; the spy counts them.
const leituras = vi.hoisted(() => ({ caminhos: [] as string[] }));
vi.mock('../conteudo/leitura', async (importOriginal) => {
  const real = await importOriginal<typeof import('../conteudo/leitura')>();
  return {
    ...real,
    lerTextoDeArquivoComum: (caminho: string) => {
      leituras.caminhos.push(caminho);
      return real.lerTextoDeArquivoComum(caminho);
    },
  };
});

let pasta: string;

beforeEach(async () => {
  pasta = await novaPastaDoDesfazer();
  leituras.caminhos = [];
});

const DIA = 24 * 60 * 60 * 1000;

/** `quantos` live records of an older turn, written by hand as a previous run of the app left them. */
async function registrosDeAntes(quantos: number): Promise<string[]> {
  const dir = pastaDosRegistros(pasta);
  await fs.mkdir(dir, { recursive: true });
  const criado = Date.now() - DIA;
  const ids: string[] = [];
  for (let i = 0; i < quantos; i += 1) {
    const id = randomUUID();
    ids.push(id);
    const registro: RegistroDoDesfazer = {
      versao: 1,
      id,
      ordem: criado * 1000 + i,
      criadoEm: new Date(criado).toISOString(),
      validoAte: new Date(criado + 7 * DIA).toISOString(),
      conversationId: 'conversa-antiga',
      turnId: 'turno-antigo',
      toolUseId: `chamada-${i}`,
      acao: 'write_file',
      operacao: 'escrever',
      raiz: '/pasta',
      caminho: `/pasta/${i}.txt`,
      destino: null,
      antes: null,
      copiaGuardada: false,
      bytesGuardados: 0,
      estado: 'feito',
      depois: null,
    };
    await fs.writeFile(join(dir, `${id}.json`), JSON.stringify(registro));
  }
  return ids;
}

const registrosNoDisco = async (): Promise<string[]> =>
  (await fs.readdir(pastaDosRegistros(pasta))).filter((n) => n.endsWith('.json'));

describe('the records index', () => {
  it('at the 5,000-record cap, concurrent guards read no record and the cap holds', async () => {
    const antigos = await registrosDeAntes(5_000);
    // The next start reads the records once.
    definirPastaDoDesfazer(pasta);
    await limparGuardados();
    expect(await registrosNoDisco()).toHaveLength(4_999);
    leituras.caminhos = [];

    const arquivos = Object.fromEntries(Array.from({ length: 30 }, (_, i) => [`f${i}.txt`, `antes ${i}`]));
    const t = await tempTree(arquivos);
    const ctx = toolContext(t.root, { turnId: 'turno-de-agora' });
    const escritas = Array.from({ length: 15 }, (_, i) => writeFileTool.execute({ path: `f${i}.txt`, content: `depois ${i}` }, ctx));
    // Renames copy nothing and would not sweep by time: they must still make room.
    const renomeios = Array.from({ length: 15 }, (_, i) =>
      guardarAntesDeMudar({
        quem: quemMudaDoContexto(ctx, 'renomear_arquivos_em_massa'),
        operacao: 'renomear',
        raiz: t.root,
        caminho: t.path(`f${15 + i}.txt`),
        destino: t.path(`g${i}.txt`),
      }).then(async (guarda) => {
        await guarda.concluir();
        return guarda;
      }),
    );
    const feitas = await Promise.all(escritas);
    const guardas = await Promise.all(renomeios);
    for (const r of feitas) expect(r.text).toContain('Can be undone:');
    expect(guardas.every((g) => g.guardou)).toBe(true);

    expect(leituras.caminhos.filter((c) => c.startsWith(pastaDosRegistros(pasta)))).toEqual([]);
    const noDisco = await registrosNoDisco();
    expect(noDisco).toHaveLength(5_000);
    // The oldest gave way; every record of this turn stands, confirmed.
    const restantes = new Set(noDisco.map((n) => n.slice(0, -'.json'.length)));
    expect(antigos.slice(0, 30).some((id) => restantes.has(id))).toBe(false);
    const deAgora = (await lerRegistros(pasta)).filter((r) => r.turnId === 'turno-de-agora');
    expect(deAgora).toHaveLength(30);
    expect(deAgora.every((r) => r.estado === 'feito')).toBe(true);
  }, 60_000);

  it("follows the store's own writes: a record confirmed or discarded is seen so by the next sweep, unread", async () => {
    const t = await tempTree({ 'a.txt': 'a', 'b.txt': 'b' });
    const ctx = toolContext(t.root);
    const mantida = await guardarAntesDeMudar({ quem: quemMudaDoContexto(ctx, 'write_file'), operacao: 'escrever', raiz: t.root, caminho: t.path('a.txt') });
    const descartada = await guardarAntesDeMudar({ quem: quemMudaDoContexto(ctx, 'write_file'), operacao: 'escrever', raiz: t.root, caminho: t.path('b.txt') });
    await mantida.concluir();
    await descartada.descartar();
    // Only the kept copy's bytes still count: the discarded record and its copy left the index with the disk.
    expect(await limparGuardados()).toBe(1);
    expect(leituras.caminhos.filter((c) => c.startsWith(pastaDosRegistros(pasta)))).toEqual([]);
    expect((await lerRegistros(pasta)).map((r) => [r.estado, r.caminho])).toEqual([['feito', t.path('a.txt')]]);
  });
});
