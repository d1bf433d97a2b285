/*
 * Runs the read action on real files in temporary trees and checks both what it answers and what
 * it records in the folder's coverage. Most cases go through `ler`, which makes a fresh context
 * per call, so that `estadoNaCobertura` can reduce the snapshot to the state of a single file.
 * Where the disk cannot easily produce a condition, such as a system refusal or a file swapped
 * mid-read, `fs` methods are spied on, and the spies are undone after each test. The last group
 * checks the preview and the schema without reading anything.
 */
import { promises as fs, readdirSync } from 'node:fs';
import { createServer } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DIR, FIFO, link, sparse, tempTree, toolContext, type TreeEntry } from '../../../test/fixtures';
import type { ToolContext, ToolResult } from './contract';
import { MAXIMO_DE_BYTES_EXAMINADOS, MENSAGEM_DO_BINARIO, capDeLeitura, readFileTool } from './read-file';
import { acaoRegistrada } from '../../../test/acoes';

// The spies sit on the `fs` object the action itself uses; one left in place would change the
// reads of the tests that follow.
afterEach(() => vi.restoreAllMocks());

/**
 * `campos` overrides parts of the context, which is how tests remove the turn or pass a signal
 * that has already fired.
 */
const ler = (input: Record<string, unknown>, root: string | null, campos: Partial<ToolContext> = {}) =>
  readFileTool.execute(input, toolContext(root, campos));

/** What the coverage says of the one file a fresh turn touched. */
function estadoNaCobertura(r: ToolResult): string | undefined {
  const c = r.coberturaDaPasta as
    | { lidos: number; lidosEmParte: number; naoLidos: Array<{ tipo: string; motivo: string }> }
    | undefined;
  // No snapshot gives undefined, which differs from every state named below, so a test expecting a
  // state fails if the coverage is missing.
  if (!c) return undefined;
  // Compares with exactly 1, so the result is meaningful only when the turn touched a single file.
  if (c.lidos === 1) return 'inteiro';
  if (c.lidosEmParte === 1) return 'parcial';
  // Folders also appear among the unread items, for example the parent of the file just read, so
  // the entry is picked by type rather than by position.
  const arquivo = c.naoLidos.find((i) => i.tipo === 'arquivo');
  return arquivo && `nao_lido/${arquivo.motivo}`;
}

describe('read_file texts', () => {
  // Caps and totals count bytes, not characters. "aé" is 3 bytes, 61 C3 A9; a cap of 2 leaves C3
  // alone, which decodes to one U+FFFD. In the non-UTF-8 case FF and FE each become one U+FFFD,
  // yet the file still counts as read whole, because the state depends on how many bytes were read
  // and not on how well they decode.
  it.each([
    ['a small file', 'olá\nmundo', {}, 'olá\nmundo\n--- end ---', 'inteiro'],
    ['an empty file', '', {}, '\n--- end ---', 'inteiro'],
    ['exactly the cap', 'x'.repeat(100), { maxBytes: 100 }, `${'x'.repeat(100)}\n--- end ---`, 'inteiro'],
    ['150 bytes with a cap of 100', 'y'.repeat(150), { maxBytes: 100 }, `${'y'.repeat(100)}\n--- truncated at 100 bytes of 150 ---`, 'parcial'],
    ['bytes that are not UTF-8', Buffer.from([0x61, 0xff, 0xfe, 0x62]), {}, 'a\uFFFD\uFFFDb\n--- end ---', 'inteiro'],
    ['a character split by the cap', 'aé', { maxBytes: 2 }, 'a\uFFFD\n--- truncated at 2 bytes of 3 ---', 'parcial'],
    ['a byte-order mark, kept', '\uFEFFbom', {}, '\uFEFFbom\n--- end ---', 'inteiro'],
  ] as Array<[string, string | Uint8Array, Record<string, unknown>, string, string]>)(
    '%s',
    async (_caso, conteudo, opcoes, corpo, estado) => {
      const t = await tempTree({ 'f.txt': conteudo });
      const r = await ler({ path: 'f.txt', ...opcoes }, t.root);
      const texto = `${t.path('f.txt')}\n--- begin ---\n${corpo}`;
      expect(r).toMatchObject({ ok: true, preview: texto, text: texto });
      // toMatchObject tolerates extra keys, so the absence of `medida` needs its own check.
      expect(r).not.toHaveProperty('medida');
      expect(estadoNaCobertura(r)).toBe(estado);
    },
  );

  it('reads at most 50000 bytes, even when asked for more', async () => {
    // One file sits exactly on the read cap and the other 10000 bytes above it, which separates
    // two cuts that look alike: the one made while reading and the one made on the finished text.
    const t = await tempTree({ 'f.txt': 'z'.repeat(50_000), 'g.txt': 'z'.repeat(60_000) });
    // exactly the default cap: not cut, though the result cap cuts the text around it
    const inteiro = await ler({ path: 'f.txt' }, t.root);
    const todo = `${t.path('f.txt')}\n--- begin ---\n${'z'.repeat(50_000)}\n--- end ---`;
    // The path and the marker lines push the text past 50000 characters. With a path of 20
    // characters the total is 20 + 1 + 13 + 1 + 50000 + 1 + 11 = 50047, so the marker says 47. The
    // file was still read to its end, hence 'inteiro' below.
    expect(inteiro.text).toBe(`${todo.slice(0, 50_000)}\n... [truncated ${todo.length - 50_000} chars]`);
    expect(estadoNaCobertura(inteiro)).toBe('inteiro');

    const r = await ler({ path: 'g.txt', maxBytes: 80_000 }, t.root);
    const completo = `${t.path('g.txt')}\n--- begin ---\n${'z'.repeat(50_000)}\n--- truncated at 50000 bytes of 60000 ---`;
    // the full text is longer than the result cap, so the cap's marker replaces its end
    expect(r.text).toBe(`${completo.slice(0, 50_000)}\n... [truncated ${completo.length - 50_000} chars]`);
    // The preview has its own cap of 4000, and its marker counts from the full text, not from the
    // text already cut at 50000.
    expect(r.preview).toBe(`${completo.slice(0, 4000)}\n... [truncated ${completo.length - 4000} chars]`);
    expect(estadoNaCobertura(r)).toBe('parcial');
  });

  // Fractions are cut down, so 100.9 gives 100. What is then below 1, as 0.5 is, falls back to the
  // default instead of reading nothing. Numbers above the cap come down to it, and the text '100'
  // is not converted.
  it.each([
    [undefined, 50_000],
    [null, 50_000],
    [1, 1],
    [100.9, 100],
    [50_000, 50_000],
    [80_000, 50_000],
    [Infinity, 50_000],
    [0, 50_000],
    [-5, 50_000],
    [0.5, 50_000],
    [NaN, 50_000],
    ['100', 50_000],
  ])('maxBytes %j reads at most %i bytes', (maxBytes, cap) => {
    expect(capDeLeitura(maxBytes)).toBe(cap);
  });

  it('reads the file a link inside points to, recording the file by its own path', async () => {
    // The link and its target lie in different folders, so the snapshot shows which path was
    // recorded: `docs` appears, as a folder known but not listed.
    const t = await tempTree({ 'docs/real.txt': 'conteudo', atalho: link('docs/real.txt') });
    const r = await ler({ path: 'atalho' }, t.root);
    expect(r.text).toBe(`${t.path('docs/real.txt')}\n--- begin ---\nconteudo\n--- end ---`);
    expect(r.coberturaDaPasta).toMatchObject({
      lidos: 1,
      naoLidos: [{ nome: 'docs', tipo: 'pasta', motivo: 'nao_consultada' }],
    });
  });

  it('after a listing, a read turns the same entry from known into read', async () => {
    const listDirTool = acaoRegistrada('list_dir');
    const t = await tempTree({ 'a.txt': 'a' });
    // Both calls share this context on purpose, since coverage gathers within a turn; `ler` would
    // start a new one each time.
    const ctx = toolContext(t.root);
    await listDirTool.execute({ path: '.' }, ctx);
    // The listing used a relative path and this read an absolute one. `arquivosConhecidos` staying
    // at 1 shows that both lead to the same entry.
    const r = await readFileTool.execute({ path: `${t.root}/a.txt` }, ctx);
    expect(r.coberturaDaPasta).toMatchObject({ arquivosConhecidos: 1, lidos: 1, completa: true });
  });

  it('gives no snapshot without a turn', async () => {
    const t = await tempTree({ 'a.txt': 'a' });
    // The read itself must still succeed: coverage is an addition to the result, not a condition
    // for it.
    const r = await ler({ path: 'a.txt' }, t.root, { turnId: undefined });
    expect(r.ok).toBe(true);
    expect(r).not.toHaveProperty('coberturaDaPasta');
  });
});

describe('read_file on binary and huge files', () => {
  // In this refusal the preview and the error differ: the preview names the file, while the error
  // is the fixed message.
  const binario = (caminho: string): ToolResult => ({
    ok: false,
    preview: `${caminho}\n(binary file, not read)`,
    text: '',
    errorMessage: MENSAGEM_DO_BINARIO,
  });

  // The position of the NUL byte is what varies: first byte, index 70000 (beyond the read cap),
  // and index MAXIMO_DE_BYTES_EXAMINADOS - 1, the last one looked at. Moving the third one byte
  // further would put it outside the examined part and change the result.
  it.each([
    ['a NUL byte at the start', Buffer.from([0, 0x61])],
    ['a single NUL byte after the first 50000 bytes', Buffer.concat([Buffer.alloc(70_000, 0x61), Buffer.from([0])])],
    ['a NUL byte in the last piece examined', Buffer.concat([Buffer.alloc(MAXIMO_DE_BYTES_EXAMINADOS - 1, 0x61), Buffer.from([0])])],
    ['a huge sparse file, its holes read as NUL bytes', sparse(10 * 1024 ** 3, 'texto no começo')],
  ] as Array<[string, TreeEntry]>)('%s: not read, without motive, recorded as unsupported', async (_caso, conteudo) => {
    const t = await tempTree({ 'f.bin': conteudo });
    // A cap of 10 shows that the search for NUL bytes does not stop at `maxBytes`; the later ones
    // would otherwise be missed.
    const r = await ler({ path: 'f.bin', maxBytes: 10 }, t.root);
    expect(r).toMatchObject(binario(t.path('f.bin')));
    // These two keys are checked apart because toMatchObject would let them through unnoticed.
    expect(r).not.toHaveProperty('motivo');
    expect(r).not.toHaveProperty('blocked');
    expect(estadoNaCobertura(r)).toBe('nao_lido/tipo_nao_suportado');
  });

  it('judges a huge file by its beginning and never reads it to the end', async () => {
    // NUL bytes fill everything past the part examined, so reading further would call it binary
    const t = await tempTree({ 'enorme.log': sparse(10 * 1024 ** 3, Buffer.alloc(MAXIMO_DE_BYTES_EXAMINADOS, 0x61)) });
    const r = await ler({ path: 'enorme.log', maxBytes: 5 }, t.root);
    // The total is the file's full size, 10 × 1024³ = 10737418240, although just its beginning was
    // read and 5 bytes of it returned.
    expect(r.text).toBe(`${t.path('enorme.log')}\n--- begin ---\naaaaa\n--- truncated at 5 bytes of 10737418240 ---`);
    expect(estadoNaCobertura(r)).toBe('parcial');
  });
});

describe('read_file refusals and failures', () => {
  it('needs a folder and a text path', async () => {
    expect(await ler({ path: 'a.txt' }, null)).toEqual({
      ok: false,
      preview: 'Sandbox root not set.',
      text: '',
      errorMessage: 'No sandbox root configured.',
      motivo: 'semPasta',
    });
    const t = await tempTree({});
    // A missing path, a number and null get the same answer, with no motive and no snapshot, since
    // toEqual would reject the extra keys.
    for (const path of [undefined, 3, null]) {
      expect(await ler({ path }, t.root)).toEqual({
        ok: false,
        preview: 'Invalid input.',
        text: '',
        errorMessage: 'Missing or invalid `path` parameter.',
      });
    }
  });

  // The list mixes names protected by the file itself, by an ending such as `prod.env`, and by the
  // folder they lie in, at the root and deeper.
  it.each(['.env', '.env.local', 'app/prod.env', '.ssh/id_rsa', 'chaves/id_ed25519', '.aws/credentials'])(
    'refuses the protected %s, never reading it, and records it as without access',
    async (nome) => {
      const t = await tempTree({ [nome]: 'SEGREDO=1' });
      // Installed after the tree is built, so opens made while creating the files are not counted.
      // The spy still calls through, and a read that got past the refusal would be caught by the
      // count.
      const open = vi.spyOn(fs, 'open');
      const r = await ler({ path: nome }, t.root);
      const recusa = `Refused: ${t.path(nome)} looks like a secret/credentials path and is off-limits.`;
      expect(r).toMatchObject({ ok: false, blocked: true, preview: recusa, text: '', errorMessage: recusa });
      expect(open).not.toHaveBeenCalled();
      expect(estadoNaCobertura(r)).toBe('nao_lido/sem_acesso');
    },
  );

  it('reads .env.example, which is no secret', async () => {
    // Guards against a rule so broad that it refuses everything starting with `.env`.
    const t = await tempTree({ '.env.example': 'A=' });
    expect((await ler({ path: '.env.example' }, t.root)).ok).toBe(true);
  });

  // For the dangling link inside, the error names the missing target and not the link. The two
  // links that lead outside fail with the same wording whether or not their target exists, so the
  // answer reveals nothing about files beyond the folder.
  it.each([
    ['a missing file', 'sumiu.txt', 'naoExiste', (b: string) => `ENOENT: no such file or directory, lstat '${b}/sumiu.txt'`],
    ['a dangling link inside', 'quebrado', 'naoExiste', (b: string) => `ENOENT: no such file or directory, lstat '${b}/sumiu.txt'`],
    ['a path that climbs out', '../x', 'foraDaPasta', () => 'Path escapes the sandbox: ../x'],
    ['a link to a file outside', 'fora', 'foraDaPasta', () => 'Path escapes the sandbox: fora'],
    ['a dangling link outside', 'fora-quebrado', 'foraDaPasta', () => 'Path escapes the sandbox: fora-quebrado'],
  ])('%s fails alone, with no snapshot', async (_caso, path, motivo, mensagem) => {
    // The sandbox is `box`, with `outside` beside it, so the links leave the allowed folder while
    // staying within the temporary tree.
    const t = await tempTree({
      'box/quebrado': link('sumiu.txt'),
      'box/fora': link('../outside/segredo.txt'),
      'box/fora-quebrado': link('../outside/nada.txt'),
      'outside/segredo.txt': 'x',
    });
    const texto = mensagem(t.path('box'));
    // toEqual is what proves the title's "no snapshot": a `coberturaDaPasta` in the result would
    // fail the comparison.
    expect(await ler({ path }, t.path('box'))).toEqual({
      ok: false,
      preview: `Failed: ${texto}`,
      text: '',
      errorMessage: texto,
      motivo,
    });
  });

  it('a folder fails with the system\'s error and is recorded as failed', async () => {
    const t = await tempTree({ sub: DIR });
    const r = await ler({ path: 'sub' }, t.root);
    // On Linux a folder can be opened for reading and the error comes from the read that follows,
    // which is why the message ends in "read". The coverage then lists `sub` as an item of type
    // 'arquivo'.
    const texto = 'EISDIR: illegal operation on a directory, read';
    expect(r).toMatchObject({ ok: false, preview: `Failed: ${texto}`, text: '', errorMessage: texto, motivo: 'outro' });
    expect(r.coberturaDaPasta).toMatchObject({ naoLidos: [{ nome: 'sub', tipo: 'arquivo', motivo: 'falhou' }] });
  });

  it('a FIFO and a socket are refused at once, never opened, and recorded as unsupported', async () => {
    const t = await tempTree({ cano: FIFO });
    // A server listening on a file path creates a Unix socket there, which gives the test a real
    // socket to try to read.
    const servidor = createServer();
    await new Promise<void>((pronto) => servidor.listen(t.path('tomada'), pronto));
    try {
      for (const nome of ['cano', 'tomada']) {
        // a FIFO opened for reading without O_NONBLOCK waits for a writer forever
        const r = await ler({ path: nome }, t.root);
        const texto = `Not a regular file (a FIFO, device or socket), so it was not read: ${t.path(nome)}`;
        expect(r).toMatchObject({ ok: false, preview: `Failed: ${texto}`, text: '', errorMessage: texto, motivo: 'outro' });
        expect(estadoNaCobertura(r)).toBe('nao_lido/tipo_nao_suportado');
      }
    } finally {
      // Closed in `finally`, so a failed expectation does not leave the server open and keep the
      // test process alive.
      await new Promise((fim) => servidor.close(fim));
    }
  });

  it('a FIFO that replaces the file between the look and the open is refused on the open handle', async () => {
    const t = await tempTree({ 'f.txt': 'texto', cano: FIFO });
    // The real function is saved before the spy replaces it; calling `fs.lstat` inside the mock
    // would reach the mock instead. Only the first look is answered with the data of `f.txt`, and
    // later ones see the FIFO.
    const lstat = fs.lstat;
    // the look sees the regular file; the open then meets the FIFO
    vi.spyOn(fs, 'lstat').mockImplementationOnce(() => lstat(t.path('f.txt')));
    // If the open waited for a writer, this call would never return, so the test also shows that
    // the open does not block.
    const r = await ler({ path: 'cano' }, t.root);
    expect(r.errorMessage).toBe(`Not a regular file (a FIFO, device or socket), so it was not read: ${t.path('cano')}`);
  });

  // The two permission codes share a motive and a coverage state; EIO stands for the remaining
  // system errors, which are recorded as failed.
  it.each([
    ['EACCES', 'semPermissaoDoSistema', 'sem_acesso'],
    ['EPERM', 'semPermissaoDoSistema', 'sem_acesso'],
    ['EIO', 'outro', 'falhou'],
  ])('a system refusal %s on open has the motive %s and is recorded as %s', async (codigo, motivo, naCobertura) => {
    const t = await tempTree({ 'f.txt': 'x' });
    // The file exists and can be looked at; just the next open is refused, with a `code` as Node's
    // own errors carry.
    vi.spyOn(fs, 'open').mockRejectedValueOnce(Object.assign(new Error(`${codigo}: refused, open`), { code: codigo }));
    const r = await ler({ path: 'f.txt' }, t.root);
    expect(r).toMatchObject({ ok: false, errorMessage: `${codigo}: refused, open`, motivo });
    expect(estadoNaCobertura(r)).toBe(`nao_lido/${naCobertura}`);
  });

  it('stops at a cancel signal that has fired', async () => {
    const t = await tempTree({ 'f.txt': 'x' });
    const controle = new AbortController();
    // Fired before the call, so the outcome does not depend on how fast the file is read.
    controle.abort();
    const r = await ler({ path: 'f.txt' }, t.root, { signal: controle.signal });
    expect(r).toMatchObject({ ok: false, errorMessage: 'Aborted.', motivo: 'cancelado' });
  });

  it('closes every handle it opens, on every path', async () => {
    // Counts this process's open descriptors through /proc, which exists on Linux. Listing the
    // folder opens one itself, but it does so in both counts, so the comparison still holds.
    const abertos = (): number => readdirSync('/proc/self/fd').length;
    const t = await tempTree({
      'texto.txt': 'abc',
      'grande.txt': 'g'.repeat(70_000),
      'bin.dat': Buffer.from([1, 0, 2]),
      sub: DIR,
      cano: FIFO,
    });
    const controle = new AbortController();
    controle.abort();
    // Taken once the tree is ready, so that what building it opened and closed does not enter the
    // comparison.
    const antes = abertos();
    // Each round makes 8 reads: seven paths with different endings and one already cancelled.
    // Repeating them 20 times turns one leaked handle per round into a difference of 20.
    for (let i = 0; i < 20; i++) {
      for (const path of ['texto.txt', 'grande.txt', 'bin.dat', 'sub', 'cano', 'sumiu', '../fora']) {
        // The cap of 10 makes `grande.txt` end as a truncated read, while `texto.txt`, with 3
        // bytes, is read whole.
        await ler({ path, maxBytes: 10 }, t.root);
      }
      await ler({ path: 'texto.txt' }, t.root, { signal: controle.signal });
    }
    expect(abertos()).toBe(antes);
  });
});

describe('read_file record', () => {
  // The root is mentioned only when there is one, a missing path becomes a question mark, and
  // `maxBytes` does not appear. The paths need not exist, as the preview is built from the input
  // alone.
  it.each([
    [{ path: 'a.txt' }, '/home/ana/site', 'Read file: a.txt (sandbox: /home/ana/site)'],
    [{ path: '/abs/b.txt', maxBytes: 4 }, null, 'Read file: /abs/b.txt'],
    [{}, '/home/ana/site', 'Read file: ? (sandbox: /home/ana/site)'],
  ])('previews %j in %s', (input, root, previa) => {
    expect(readFileTool.buildPreview(input, root)).toBe(previa);
  });

  it('declares its schema for the model', () => {
    // An exact comparison, descriptions included: any change to the wording the model sees has to
    // be made here too. The limits 1 and 50000 are declared to the model, while capDeLeitura
    // handles values outside them.
    expect(readFileTool.inputSchema).toEqual({
      type: 'object',
      properties: {
        path: {
          type: 'string',
          description: 'File path relative to the sandbox root, or absolute (must still be inside the sandbox).',
        },
        maxBytes: { type: 'integer', description: 'Optional read cap. Defaults to 50000.', minimum: 1, maximum: 50_000 },
      },
      required: ['path'],
    });
  });
});
