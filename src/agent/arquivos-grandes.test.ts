/*
 * Checks the register of large files, which hands out an id for a file and later reads byte ranges
 * by that id. Most tests register a real temporary file, alter one thing (the clock, the
 * conversation's folder, the file or the path) and compare the answer, which is either bytes or a
 * reason. A second read then tells whether the reason dropped the id (`desconhecido`) or left it
 * usable. The register is shared by the whole module, so it is emptied after each test. The last
 * group connects it to the folder operations.
 */
import { promises, promises as fs } from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { sparse, tempTree, type TempTree } from '../../test/fixtures';
import {
  TETO_DE_ARQUIVOS_GRANDES,
  TETO_DO_TRECHO_BYTES,
  VIDA_DO_ARQUIVO_GRANDE_MS,
  chaveDaConversaDoArquivoGrande,
  esquecerArquivosGrandesDaConversa,
  esquecerTodosOsArquivosGrandes,
  lerTrechoDoArquivoGrande,
  quantosArquivosGrandes,
  registrarArquivoGrande,
  type RespostaDoTrecho,
} from './arquivos-grandes';
import {
  conversaDaChamada,
  esquecerAoSairDaConta,
  pastaDaExecucaoDaChamada,
  setRegistroDosArquivosGrandes,
  voltarAoAutomatico,
} from './folder-operations';
import { liberarPastaNaConversa } from './folder-state';
import * as registroReal from './arquivos-grandes';

afterEach(() => {
  esquecerTodosOsArquivosGrandes();
  vi.restoreAllMocks();
});

/**
 * Passed as the time of registrations and reads, so ages come from arithmetic and no test waits.
 */
const T0 = 1_700_000_000_000;
/**
 * 36 characters of one byte each, so a byte offset is also an index into this text: offset 3 is
 * `d` and offset 35 is `9`.
 */
const CONTEUDO = 'abcdefghijklmnopqrstuvwxyz0123456789';

/** A real file registered under a scope whose folder the test may change. */
async function registrado(entradas: Parameters<typeof tempTree>[0] = { 'clip.mp4': CONTEUDO }, nome = 'clip.mp4') {
  const pasta = await tempTree(entradas);
  const abs = pasta.path(nome);
  // Kept as an object that tests may alter: the scope's function reads `pasta` anew at each call,
  // so a later assignment changes what the next read sees.
  const escopo = { chave: 'conversa:c1', pasta: pasta.root as string | null };
  // The stat taken here is the state of the file that later reads are held to.
  const id = registrarArquivoGrande(abs, pasta.root, await fs.stat(abs), { chave: escopo.chave, pastaAtual: () => escopo.pasta }, T0);
  const ler = (inicio: number, fim: number, agora = T0) => lerTrechoDoArquivoGrande({ idDoArquivo: id, inicio, fim }, agora);
  return { pasta, abs, id, escopo, ler };
}

const texto = (r: RespostaDoTrecho): string => {
  // Puts the reason in the failure message, where a bare comparison of bytes would hide it.
  if (!r.ok) throw new Error(`expected bytes, got ${r.motivo}`);
  return Buffer.from(r.bytes).toString('utf8');
};

describe('chaveDaConversaDoArquivoGrande', () => {
  // Only an id that is a text names a conversation. A missing conversation (null) and a
  // conversation whose id is null get different keys, so their files are forgotten separately.
  it.each([
    ['an older page', null, 'pagina-antiga'],
    ['a conversation', { id: 'c-7' }, 'conversa:c-7'],
    ['the draft (null)', { id: null }, 'rascunho'],
    ['the draft (a number)', { id: 42 }, 'rascunho'],
  ])('%s', (_caso, conversa, chave) => {
    expect(chaveDaConversaDoArquivoGrande(conversa)).toBe(chave);
  });
});

describe('registration', () => {
  // Made-up measurements for paths the tests never create: registering works from the values
  // handed in.
  const medida = { size: 10, mtimeMs: 1.5, dev: 1, ino: 1 };
  const escopo = (chave: string) => ({ chave, pastaAtual: () => '/p' });

  it('makes 32-character base64url ids; the same unchanged file under one scope keeps its id', () => {
    const id = registrarArquivoGrande('/p/a.mp4', '/p', medida, escopo('conversa:a'), T0);
    expect(id).toMatch(/^[A-Za-z0-9_-]{32}$/);
    // The measurements are a copy and the scope is a new object, so sameness is judged by values
    // and by the scope's key, not by identity.
    expect(registrarArquivoGrande('/p/a.mp4', '/p', { ...medida }, escopo('conversa:a'), T0 + 5)).toBe(id);
    expect(registrarArquivoGrande('/p/a.mp4', '/p', medida, escopo('conversa:b'), T0)).not.toBe(id);
    expect(registrarArquivoGrande('/p/a.mp4', '/p', { ...medida, mtimeMs: 2 }, escopo('conversa:a'), T0)).not.toBe(id);
    // Four registrations, three entries: the repeat shares the first one's entry, while another
    // scope and another modification time each made their own.
    expect(quantosArquivosGrandes()).toBe(3);
  });

  it('holds at most 64: the 65th drops the first registered', async () => {
    // Path and inode differ in each of the 65, so none is taken for a repeat of another.
    const ids = Array.from({ length: TETO_DE_ARQUIVOS_GRANDES + 1 }, (_, i) =>
      registrarArquivoGrande(`/p/v${i}.mp4`, '/p', { ...medida, ino: i }, escopo('conversa:a'), T0),
    );
    expect(quantosArquivosGrandes()).toBe(64);
    expect(await lerTrechoDoArquivoGrande({ idDoArquivo: ids[0], inicio: 0, fim: 1 }, T0)).toEqual({ ok: false, motivo: 'desconhecido' });
    // The second is still held: it fails further on, at its folder.
    expect(await lerTrechoDoArquivoGrande({ idDoArquivo: ids[1], inicio: 0, fim: 1 }, T0)).not.toEqual({ ok: false, motivo: 'desconhecido' });
  });

  it('a re-registration keeps the age of the first', async () => {
    const { abs, pasta, id, escopo: e } = await registrado();
    const depois = T0 + VIDA_DO_ARQUIVO_GRANDE_MS;
    // Registered again exactly 24 h later, when the first is still alive, so the same id comes
    // back. One millisecond more is past the limit counted from T0; had the age been renewed, the
    // read below would not answer `desconhecido`.
    expect(registrarArquivoGrande(abs, pasta.root, await fs.stat(abs), { chave: e.chave, pastaAtual: () => e.pasta }, depois)).toBe(id);
    expect(await lerTrechoDoArquivoGrande({ idDoArquivo: id, inicio: 0, fim: 1 }, depois + 1)).toEqual({ ok: false, motivo: 'desconhecido' });
  });
});

describe('a range read', () => {
  it('gives exactly the bytes of the range, the last byte included', async () => {
    const { ler } = await registrado();
    // The end is exclusive: 3 to 9 gives the six bytes at offsets 3 to 8, and the last byte is
    // asked for as 35 to 36.
    expect(texto(await ler(3, 9))).toBe('defghi');
    const ultimo = await ler(CONTEUDO.length - 1, CONTEUDO.length);
    expect(texto(ultimo)).toBe('9');
    expect(ultimo.ok && ultimo.bytes.byteLength).toBe(1);
  });

  // None of these ids was ever registered, yet the answer is not `desconhecido`: the shape is
  // judged before the id is looked up. 2 ** 53 is the first integer past Number.MAX_SAFE_INTEGER,
  // so it is refused as malformed and not as out of range.
  it.each([
    ['not an object', 7],
    ['a list', [{ idDoArquivo: 'a'.repeat(32), inicio: 0, fim: 1 }]],
    ['null', null],
    ['an id of 31 characters', { idDoArquivo: 'a'.repeat(31), inicio: 0, fim: 1 }],
    ['an id of 33 characters', { idDoArquivo: 'a'.repeat(33), inicio: 0, fim: 1 }],
    ['an id with "+"', { idDoArquivo: `${'a'.repeat(31)}+`, inicio: 0, fim: 1 }],
    ['an id with "/"', { idDoArquivo: `${'a'.repeat(31)}/`, inicio: 0, fim: 1 }],
    ['inicio 1.5', { idDoArquivo: 'a'.repeat(32), inicio: 1.5, fim: 3 }],
    ['a numeric text', { idDoArquivo: 'a'.repeat(32), inicio: '0', fim: 3 }],
    ['a missing fim', { idDoArquivo: 'a'.repeat(32), inicio: 0 }],
    ['fim past 2^53', { idDoArquivo: 'a'.repeat(32), inicio: 0, fim: 2 ** 53 }],
  ])('%s is pedido_invalido', async (_caso, pedido) => {
    expect(await lerTrechoDoArquivoGrande(pedido, T0)).toEqual({ ok: false, motivo: 'pedido_invalido' });
  });

  it('a well-formed id never made is desconhecido', async () => {
    // Ten times three characters plus two makes 32, with both special characters of the base64url
    // alphabet among them.
    expect(await lerTrechoDoArquivoGrande({ idDoArquivo: 'A_-'.repeat(10) + 'zz', inicio: 0, fim: 1 }, T0)).toEqual({
      ok: false,
      motivo: 'desconhecido',
    });
  });

  it('an invalid request leaves the id as it was', async () => {
    const { id, ler } = await registrado();
    // The id is real here and only `fim` is a text, so the refusal comes from the request and must
    // not cost the file its entry.
    expect(await lerTrechoDoArquivoGrande({ idDoArquivo: id, inicio: 0, fim: '3' }, T0)).toEqual({ ok: false, motivo: 'pedido_invalido' });
    expect(texto(await ler(0, 3))).toBe('abc');
  });

  // These are well-formed integers that don't fit the file, -1 included, which separates them from
  // `pedido_invalido`. With 36 bytes, 0 to 37 is refused while 0 to 36 reads everything.
  it.each([
    ['inicio equal to fim', 4, 4],
    ['fim before inicio', 5, 2],
    ['inicio below 0', -1, 2],
    ['fim past the end', 0, CONTEUDO.length + 1],
  ])('%s is fora_da_faixa, and the id stays', async (_caso, inicio, fim) => {
    const { ler } = await registrado();
    expect(await ler(inicio, fim)).toEqual({ ok: false, motivo: 'fora_da_faixa' });
    expect(texto(await ler(0, CONTEUDO.length))).toBe(CONTEUDO);
  });

  it('reads exactly 8 MiB; one byte more is fora_da_faixa, and the id still reads', async () => {
    // The file is two bytes longer than the ceiling, so a range one byte over it still lies inside
    // the file: the refusal below is due to the length of the range alone.
    const { ler } = await registrado({ 'grande.mp4': sparse(TETO_DO_TRECHO_BYTES + 2, 'cabeca') }, 'grande.mp4');
    const inteiro = await ler(0, TETO_DO_TRECHO_BYTES);
    expect(inteiro.ok && inteiro.bytes.byteLength).toBe(TETO_DO_TRECHO_BYTES);
    expect(inteiro.ok && Buffer.from(inteiro.bytes.subarray(0, 6)).toString()).toBe('cabeca');
    expect(await ler(0, TETO_DO_TRECHO_BYTES + 1)).toEqual({ ok: false, motivo: 'fora_da_faixa' });
    // The final byte lies beyond the ceiling's offset, which shows that the limit is on the size
    // of a range and not on its position.
    const cauda = await ler(TETO_DO_TRECHO_BYTES + 1, TETO_DO_TRECHO_BYTES + 2);
    expect(cauda.ok && [...cauda.bytes]).toEqual([0]);
  });

  it('lives 24 h: exactly 24 h after the registration reads, 1 ms later the id is gone', async () => {
    const { ler } = await registrado();
    expect(texto(await ler(0, 1, T0 + VIDA_DO_ARQUIVO_GRANDE_MS))).toBe('a');
    expect(await ler(0, 1, T0 + VIDA_DO_ARQUIVO_GRANDE_MS + 1)).toEqual({ ok: false, motivo: 'desconhecido' });
    // The late read removed the entry as well as refusing it.
    expect(quantosArquivosGrandes()).toBe(0);
  });
});

describe('what drops an id', () => {
  const depois = async (ler: (i: number, f: number) => Promise<RespostaDoTrecho>) => ler(0, 1);

  it('the conversation given another folder is pasta_revogada; the first folder back before a read still reads', async () => {
    const { escopo, pasta, ler } = await registrado();
    // Changed and put back with no read between: the folder is compared when a read happens, so
    // this goes unnoticed.
    escopo.pasta = '/tmp/outra';
    escopo.pasta = pasta.root;
    expect(texto(await ler(0, 1))).toBe('a');
    escopo.pasta = '/tmp/outra';
    expect(await ler(0, 1)).toEqual({ ok: false, motivo: 'pasta_revogada' });
    escopo.pasta = pasta.root;
    // The refused read dropped the id, so giving the first folder back doesn't revive it.
    expect(await depois(ler)).toEqual({ ok: false, motivo: 'desconhecido' });
  });

  it('a folder look-up that throws counts as none', async () => {
    const pasta = await tempTree({ 'a.mp4': CONTEUDO });
    const abs = pasta.path('a.mp4');
    // The error must not escape from the read; it ends in the same answer as a folder that is no
    // longer the conversation's.
    const falhando = () => {
      throw new Error('no state');
    };
    const id = registrarArquivoGrande(abs, pasta.root, await fs.stat(abs), { chave: 'rascunho', pastaAtual: falhando }, T0);
    expect(await lerTrechoDoArquivoGrande({ idDoArquivo: id, inicio: 0, fim: 1 }, T0)).toEqual({ ok: false, motivo: 'pasta_revogada' });
  });

  it.each([
    ['its modification time changed', async (t: TempTree, abs: string) => fs.utimes(abs, new Date(T0), new Date(T0))],
    ['it was rewritten with as many bytes', async (_t: TempTree, abs: string) => {
      const antes = await fs.stat(abs);
      await fs.writeFile(abs, CONTEUDO.toUpperCase());
      // The time is moved a full second ahead, so the difference doesn't depend on how finely the
      // file system records time.
      await fs.utimes(abs, antes.atime, new Date(antes.mtimeMs + 1000));
    }],
    ['it was replaced by another file of the same size and time', async (t: TempTree, abs: string) => {
      const antes = await fs.stat(abs);
      await fs.writeFile(t.path('outro.mp4'), CONTEUDO.toUpperCase());
      await fs.utimes(t.path('outro.mp4'), antes.atime, antes.mtime);
      // The rename puts another inode at the registered path, with size and time set to match the
      // old file, so comparing only those would miss the swap.
      await fs.rename(t.path('outro.mp4'), abs);
    }],
    ['it was removed', async (_t: TempTree, abs: string) => fs.rm(abs)],
    ['its folder was removed', async (t: TempTree) => fs.rm(t.root, { recursive: true })],
  ])('mudou when %s; the next read is desconhecido', async (_caso, mudar) => {
    const { pasta, abs, ler } = await registrado();
    await mudar(pasta, abs);
    // A vanished file or folder is reported as a change too, not as `falhou`, and drops the id
    // like the others.
    expect(await ler(0, 3)).toEqual({ ok: false, motivo: 'mudou' });
    expect(await ler(0, 3)).toEqual({ ok: false, motivo: 'desconhecido' });
  });

  it('mudou when the file changes while it is read', async () => {
    const { abs, ler } = await registrado();
    // Taken before the spy replaces it, so the mock can still open the real file.
    const abrir = promises.open;
    vi.spyOn(promises, 'open').mockImplementationOnce(async (...args: Parameters<typeof abrir>) => {
      const arquivo = await abrir(...args);
      const ler = arquivo.read.bind(arquivo) as (...a: unknown[]) => ReturnType<typeof arquivo.read>;
      (arquivo as { read: unknown }).read = async (...a: unknown[]) => {
        // The file grows after it was opened and before its bytes are read, so a check made only
        // at opening would pass. The three bytes asked for are the same either way; the growth
        // alone makes the read refuse them.
        await fs.appendFile(abs, 'mais');
        return ler(...a);
      };
      return arquivo;
    });
    expect(await ler(0, 3)).toEqual({ ok: false, motivo: 'mudou' });
    expect(await ler(0, 3)).toEqual({ ok: false, motivo: 'desconhecido' });
  });

  // The first target lies inside the folder and has the same content, so the link itself is what
  // gets refused, not the place it leads to.
  it.each([
    ['a link to another file of the folder', (t: TempTree) => t.path('outro.mp4')],
    ['a link pointing out of the folder', (_t: TempTree, fora: TempTree) => fora.path('fora.mp4')],
  ])('fora_da_pasta when the path is swapped for %s', async (_caso, alvo) => {
    const fora = await tempTree({ 'fora.mp4': CONTEUDO });
    const { pasta, abs, ler } = await registrado({ 'clip.mp4': CONTEUDO, 'outro.mp4': CONTEUDO });
    await fs.rm(abs);
    await fs.symlink(alvo(pasta, fora), abs);
    expect(await ler(0, 3)).toEqual({ ok: false, motivo: 'fora_da_pasta' });
    expect(await ler(0, 3)).toEqual({ ok: false, motivo: 'desconhecido' });
  });

  it('fora_da_pasta when the read denylist refuses the path', async () => {
    // The file really is inside the registered folder, and registering it gives an id; the refusal
    // comes at the read, and it drops the id.
    const { ler } = await registrado({ '.ssh/clip.mp4': CONTEUDO }, '.ssh/clip.mp4');
    expect(await ler(0, 3)).toEqual({ ok: false, motivo: 'fora_da_pasta' });
    expect(await ler(0, 3)).toEqual({ ok: false, motivo: 'desconhecido' });
  });

  it('a file the system refuses to open is falhou, and the id stays', async () => {
    const { ler } = await registrado();
    // These machines run as root, which no file mode stops; the system's refusal is given instead.
    vi.spyOn(promises, 'open').mockRejectedValueOnce(
      Object.assign(new Error("EACCES: permission denied, open 'clip.mp4'"), { code: 'EACCES' }),
    );
    expect(await ler(0, 3)).toEqual({ ok: false, motivo: 'falhou' });
    // The refusal was given for a single open, so this read reaches the real file. Unlike a
    // change, a failure to open says nothing about the file being another one, and the id survives
    // it.
    expect(texto(await ler(0, 3))).toBe('abc');
  });

  it('forgetting a conversation kills its ids at once, also for the same folder given back; others stay', async () => {
    const a = await registrado();
    const pasta = await tempTree({ 'b.mp4': CONTEUDO });
    const id = registrarArquivoGrande(pasta.path('b.mp4'), pasta.root, await fs.stat(pasta.path('b.mp4')), {
      chave: 'conversa:c2',
      pastaAtual: () => pasta.root,
    }, T0);
    esquecerArquivosGrandesDaConversa('conversa:c1');
    // The folder of this scope is still in place, so only the forgetting explains the answer.
    expect(await a.ler(0, 1)).toEqual({ ok: false, motivo: 'desconhecido' });
    expect(texto(await lerTrechoDoArquivoGrande({ idDoArquivo: id, inicio: 0, fim: 1 }, T0))).toBe('a');
    esquecerTodosOsArquivosGrandes();
    expect(quantosArquivosGrandes()).toBe(0);
  });
});

describe('with the folder operations', () => {
  // The folder operations keep the register they were handed, so it is taken away again for the
  // tests that follow.
  afterEach(() => setRegistroDosArquivosGrandes(null));

  /** Registered under the scope the broker builds: the key of the call and its live folder. */
  async function naConversa(conversa: string) {
    const pasta = await tempTree({ 'v.mp4': CONTEUDO });
    // The grant comes before the registration, because the scope below asks for the conversation's
    // folder as it stands at each read.
    liberarPastaNaConversa(conversa, pasta.root);
    const pedido = { conversationId: conversa };
    const abs = pasta.path('v.mp4');
    const id = registrarArquivoGrande(abs, pasta.root, await fs.stat(abs), {
      chave: chaveDaConversaDoArquivoGrande(conversaDaChamada(pedido)),
      pastaAtual: () => pastaDaExecucaoDaChamada(pedido).root,
    }, T0);
    return { pedido, ler: () => lerTrechoDoArquivoGrande({ idDoArquivo: id, inicio: 0, fim: 1 }, T0) };
  }

  it('going back to automatic forgets the conversation\'s ids; sign-out forgets every id', async () => {
    // The module itself serves as the register, so the folder operations call the real forgetting
    // functions.
    setRegistroDosArquivosGrandes(registroReal);
    const um = await naConversa('grandes-1');
    const dois = await naConversa('grandes-2');
    expect(texto(await um.ler())).toBe('a');
    voltarAoAutomatico(um.pedido);
    // `desconhecido` and not `pasta_revogada`: the id was dropped by the operation itself, before
    // any read could compare folders.
    expect(await um.ler()).toEqual({ ok: false, motivo: 'desconhecido' });
    expect(texto(await dois.ler())).toBe('a');
    await esquecerAoSairDaConta(null);
    // Counted before the next read, so it is the sign-out that emptied the register, not a refused
    // read.
    expect(quantosArquivosGrandes()).toBe(0);
    expect(await dois.ler()).toEqual({ ok: false, motivo: 'desconhecido' });
  });
});
