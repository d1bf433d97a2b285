/*
 * Exercises the send tool at three levels: its description and confirmation text, its `execute`
 * against real temporary folders, and the broker that decides whether a page gets the files.
 * Ordinary files come back as bytes in `files`, while large videos come back as descriptors in
 * `arquivosGrandes`, whose id later serves to read ranges. Refusals are collected per path, so
 * many cases compare the exact text, the counts in `medida` and the `motivo` together. The
 * large-file registry, the locale and the spies are state shared between tests, and are reset
 * after each one.
 */
import { promises, promises as fs } from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { brokerDeTeste } from '../../../test/broker';
import { FIFO, link, novaPastaDoDesfazer, sparse, tempTree, toolContext } from '../../../test/fixtures';
import { esquecerTodosOsArquivosGrandes, lerTrechoDoArquivoGrande } from '../arquivos-grandes';
import { LinuxAdapter, Win32Adapter } from '../platform/adapters';
import { setToolLocale, type EscopoDosArquivosGrandes, type ToolContext, type ToolResult } from './contract';
import { caminhoRelativoDoEnvio } from './comum/caminhos';
import { sendFileToChatTool } from './send-file-to-chat';
import { MIB, dicaDeReduzir } from './comum/transfer-limits';

// Some tests switch the locale to 'pt', register large files or replace `promises.open`. Left in
// place, any of these would change the texts or the reads of the tests that follow.
afterEach(() => {
  esquecerTodosOsArquivosGrandes();
  setToolLocale('en');
  vi.restoreAllMocks();
});

/**
 * Calls the tool directly, so the broker's question and its check of what the page can receive
 * play no part until the last group.
 */
const enviar = (input: Record<string, unknown>, ctx: ToolContext) => sendFileToChatTool.execute(input, ctx);

/** A scope as the broker builds it for a page that takes large videos in parts. */
const escopoDe = (root: string): EscopoDosArquivosGrandes => ({ chave: 'conversa:conversa-1', pastaAtual: () => root });

/**
 * The expected text is written out here instead of imported, so a change of wording in the tool
 * fails the tests. It tells the model that reading a file does not prove the upload took place.
 */
const LEU = (n: number) =>
  `Read ${n} file(s) for the chat to upload as attachments of this conversation. The chat confirms the upload in the result it gives you; if it does not, the files did NOT reach the conversation:`;
/**
 * Large videos have their own heading because they were not read: the model must not take
 * "prepared" for "read" or "uploaded".
 */
const PREPAROU = (n: number) =>
  `Prepared ${n} large video(s) for the chat to upload in parts (not read here). The chat confirms the upload in the result it gives you; if it does not, they did NOT reach the conversation:`;

describe('the action object', () => {
  it('quotes its limits in the description and takes 1 to 10 paths', () => {
    // The limits in the description are plain text to the model, so this pins the numbers that the
    // size tests below apply: 100 MB per file, 200 MB per call and 8192 MB for a video in parts.
    expect(sendFileToChatTool.description).toContain(
      'Limits: up to 10 files per call, 100 MB per file and 200 MB in total; a video over 100 MB (up to 8192 MB) is uploaded in parts',
    );
    expect(sendFileToChatTool.description).toMatch(/Use this instead of read_file whenever the file is not plain text\. Limits:/);
    // The schema's maximum of 10 matches the refusal of 11 paths tested below; the tool checks the
    // count itself too and does not rely on the schema.
    expect(sendFileToChatTool.inputSchema.properties.caminhos).toMatchObject({ minItems: 1, maxItems: 10 });
    expect(sendFileToChatTool.inputSchema.required).toEqual(['caminhos']);
  });

  it('asks with the paths as the model wrote them: the first 20, the count of the rest and the folder', () => {
    const caminhos = Array.from({ length: 22 }, (_, i) => `f${i}.pdf`);
    // 22 paths give 23 lines: the heading, 20 bullets, "… +2" and the folder.
    const previa = sendFileToChatTool.buildPreview({ caminhos }, '/home/ana/docs').split('\n');
    expect(previa[0]).toBe('Send 22 file(s) from your computer to this Tavrin conversation (they stay in your account only):');
    expect(previa.slice(1, 21)).toEqual(caminhos.slice(0, 20).map((c) => `• ${c}`));
    expect(previa.slice(21)).toEqual(['… +2', '(folder: /home/ana/docs)']);
    setToolLocale('pt');
    // The single `caminho` is accepted here as well, and a path leading out of the folder is shown
    // as written: the preview does not judge paths, `execute` does.
    expect(sendFileToChatTool.buildPreview({ caminho: '../x.pdf' }, '/p')).toBe(
      'Enviar 1 arquivo(s) do seu computador para esta conversa do Tavrin (ficam só na sua conta):\n• ../x.pdf\n(pasta: /p)',
    );
    // A plain string in `caminhos` is not a list, so it counts as 0 files instead of being split
    // or throwing. With a null root the folder line is left out.
    expect(sendFileToChatTool.buildPreview({ caminhos: 'a.pdf' }, null)).toBe(
      'Enviar 0 arquivo(s) do seu computador para esta conversa do Tavrin (ficam só na sua conta):',
    );
  });
});

describe('before any file', () => {
  // The rows also fix the order of the checks. The first has neither folder nor paths and reports
  // the folder; the last names a folder that does not exist, yet gets the limit refusal, so the
  // count is judged before the paths are looked at.
  it.each([
    ['no folder', {}, null, { ok: false, preview: 'Sandbox root not set.', text: '', errorMessage: 'No sandbox root configured.', motivo: 'semPasta' }],
    ['no paths', {}, '/p', { ok: false, preview: 'Invalid input.', text: '', errorMessage: 'Missing or invalid `caminhos` parameter (a list of file paths).' }],
    ['an empty list', { caminhos: [] }, '/p', { ok: false, preview: 'Invalid input.' }],
    ['a list that holds a number', { caminhos: ['a.pdf', 3] }, '/p', { ok: false, preview: 'Invalid input.' }],
    [
      '11 paths',
      { caminhos: Array.from({ length: 11 }, (_, i) => `f${i}.pdf`) },
      '/nowhere/at/all',
      {
        ok: false,
        preview: 'Refused: 11 files in one call; the limit is 10. Send them in smaller groups.',
        text: '',
        errorMessage: 'Refused: 11 files in one call; the limit is 10. Send them in smaller groups.',
        motivo: 'limite',
      },
    ],
  ])('%s fails the call as a whole', async (_caso, input, root, esperado) => {
    const resultado = await enviar(input, toolContext(root));
    expect(resultado).toMatchObject(esperado);
    // A call that fails as a whole has no `files` key value at all, not an empty list.
    expect(resultado.files).toBeUndefined();
  });

  it('one text in caminho stands in for a missing or unusable list', async () => {
    const pasta = await tempTree({ 'a.pdf': '%PDF' });
    // Three shapes lead to the fallback: no list, an empty list, and a list holding something
    // other than text. The last is dropped whole instead of being filtered.
    for (const input of [{ caminho: 'a.pdf' }, { caminhos: [], caminho: 'a.pdf' }, { caminhos: [7], caminho: 'a.pdf' }]) {
      expect((await enviar(input, toolContext(pasta.root))).files?.map((f) => f.nome)).toEqual(['a.pdf']);
    }
  });
});

describe('files handed over as bytes', () => {
  it('gives each file with exactly its bytes, its path in the folder and its type; the coverage counts them as read', async () => {
    // Bytes such as 0x89, 0 and 255 would not survive a pass through text decoding, so equality
    // below shows that the content is handled as raw bytes.
    const imagem = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0, 1, 2, 255]);
    const pasta = await tempTree({ 'Relatório.PDF': '%PDF-1.7 corpo', 'docs/foto.png': imagem, 'docs/sem-tipo': 'x' });
    const ctx = toolContext(pasta.root);
    // Three ways to write a path: relative, absolute and with a "./" step. The results below carry
    // the same tidy form, relative to the folder. The upper-case .PDF must still give its type.
    const resultado = await enviar({ caminhos: ['Relatório.PDF', pasta.path('docs/foto.png'), 'docs/./sem-tipo'] }, ctx);
    expect(resultado.ok).toBe(true);
    expect(resultado.files).toEqual([
      { nome: 'Relatório.PDF', caminhoRelativo: 'Relatório.PDF', mime: 'application/pdf', tamanhoBytes: 14, bytes: new Uint8Array(Buffer.from('%PDF-1.7 corpo')) },
      { nome: 'foto.png', caminhoRelativo: 'docs/foto.png', mime: 'image/png', tamanhoBytes: 8, bytes: imagem },
      { nome: 'sem-tipo', caminhoRelativo: 'docs/sem-tipo', mime: 'application/octet-stream', tamanhoBytes: 1, bytes: new Uint8Array([0x78]) },
    ]);
    // Each view owns its buffer, so the page never receives bytes of anything else.
    for (const f of resultado.files ?? []) expect(f.bytes.buffer.byteLength).toBe(f.tamanhoBytes);
    // Sizes are shown in whole MB, so these files of 14, 8 and 1 bytes all read "0 MB"; the exact
    // size is in `tamanhoBytes`.
    expect(resultado.text).toBe(
      `${LEU(3)}\n• Relatório.PDF (application/pdf, 0 MB)\n• docs/foto.png (image/png, 0 MB)\n• docs/sem-tipo (application/octet-stream, 0 MB)`,
    );
    expect(resultado.preview).toBe(
      'Read 3 file(s) to send to the chat:\n• Relatório.PDF (application/pdf, 0 MB)\n• docs/foto.png (image/png, 0 MB)\n• docs/sem-tipo (application/octet-stream, 0 MB)',
    );
    expect(resultado.medida).toEqual({ n: 3, lidos: 3 });
    expect(resultado.coberturaDaPasta).toMatchObject({ versao: 1, lidos: 3, arquivosConhecidos: 3 });
    expect(resultado).not.toHaveProperty('arquivosGrandes');
    // Without a turn id the file is still handed over, but no coverage is reported.
    expect((await enviar({ caminhos: ['docs/foto.png'] }, toolContext(pasta.root, { turnId: undefined }))).coberturaDaPasta).toBeUndefined();
  });

  it('the same file given twice, once through a link, is handed over once', async () => {
    const pasta = await tempTree({ 'a.pdf': '%PDF', atalho: link('a.pdf') });
    const resultado = await enviar({ caminhos: ['a.pdf', 'atalho'] }, toolContext(pasta.root));
    expect(resultado.files).toHaveLength(1);
    // `n` counts the paths asked for and `lidos` the files handed over, so two paths to one file
    // give 2 and 1. The repeat is not listed as a refusal.
    expect(resultado.medida).toEqual({ n: 2, lidos: 1 });
    expect(resultado.text).toBe(`${LEU(1)}\n• a.pdf (application/pdf, 0 MB)`);
  });

  it('refuses per path what cannot go, in the order of the checks, and sends the rest', async () => {
    // One entry for each reason to refuse. The link leads out of the folder although its own name
    // lies inside, so it must be caught by its target.
    const pasta = await tempTree({ 'ok.txt': 'ok', 'sub/a.txt': 'a', vazio: '', cano: FIFO, '.env': 'SEGREDO=1', fora: link('/etc/hostname') });
    setToolLocale('pt');
    const resultado = await enviar({ caminhos: ['ok.txt', 'sub', 'vazio', 'cano', 'falta.pdf', '../x.pdf', '.env', '.env', 'fora'] }, toolContext(pasta.root));
    const env = pasta.path('.env');
    // Refusals follow the order of the request. The repeated .env is refused twice, unlike a
    // repeated good file, which is merged without a word.
    const recusas = [
      '• sub: it is a folder; list it and send each file',
      '• vazio: the file is empty',
      '• cano: it is not a regular file',
      '• falta.pdf: the file does not exist',
      '• ../x.pdf: Path escapes the sandbox: ../x.pdf',
      `• .env: Refused: ${env} looks like a secret/credentials path and is off-limits.`,
      `• .env: Refused: ${env} looks like a secret/credentials path and is off-limits.`,
      '• fora: Path escapes the sandbox: fora',
    ];
    // Nine paths, one read, eight refused: a single file that goes is enough for the call to
    // succeed.
    expect(resultado).toMatchObject({ ok: true, medida: { n: 9, lidos: 1 } });
    // A protected path among others does not mark the entire call as blocked.
    expect(resultado.blocked).toBeUndefined();
    expect(resultado.text).toBe(`${LEU(1)}\n• ok.txt (text/plain, 0 MB)\nNot sent:\n${recusas.join('\n')}`);
    // The locale changes the headings of the preview for the person, while `text`, meant for the
    // model, stays in English. The reasons are the same in both.
    expect(resultado.preview).toBe(`Li 1 arquivo(s) para enviar ao chat:\n• ok.txt (text/plain, 0 MB)\nNão enviei:\n${recusas.join('\n')}`);
  });

  // The failure takes a specific `motivo` when the refusals share it, such as two missing files. A
  // missing file with an oversized one gives 'outro', and so do protected files by themselves.
  it.each([
    ['only missing files', ['a.pdf', 'b.pdf'], 'naoExiste'],
    ['one missing and one over the limit', ['a.pdf', 'grande.pdf'], 'outro'],
    ['only protected files', ['.env', '.env'], 'outro'],
    ['only paths outside', ['../a', '../b'], 'foraDaPasta'],
  ])('nothing handed over fails with the refusals\' common cause: %s', async (_caso, caminhos, motivo) => {
    const pasta = await tempTree({ 'grande.pdf': sparse(100 * MIB + 1), '.env': 'X=1' });
    const resultado = await enviar({ caminhos }, toolContext(pasta.root));
    expect(resultado).toMatchObject({ ok: false, text: '', motivo, medida: { n: 2, lidos: 0 } });
    expect(resultado.errorMessage).toMatch(/^No file was read\.\nNot sent:\n/);
    expect(resultado.preview).toMatch(/^No file was read\.\nNot sent:\n/);
    expect(resultado.files).toBeUndefined();
  });

  it('reads a file of exactly 100 MiB; one byte more is refused with the hint', async () => {
    // The second argument of `sparse` is the content at the start of the file, which the check on
    // the first 6 bytes reads back.
    const pasta = await tempTree({ 'cheio.bin': sparse(100 * MIB, 'inicio'), 'demais.pdf': sparse(100 * MIB + 1) });
    const resultado = await enviar({ caminhos: ['cheio.bin', 'demais.pdf'] }, toolContext(pasta.root));
    expect(resultado.files?.map((f) => [f.nome, f.tamanhoBytes])).toEqual([['cheio.bin', 100 * MIB]]);
    expect(Buffer.from(resultado.files![0].bytes.subarray(0, 6)).toString()).toBe('inicio');
    // The limit is inclusive: 100 MiB passes and 100 MiB + 1 does not. Both print as 100 MB
    // because of the rounding, so the refusal looks odd but is right. The hint on reducing size
    // closes `text`, and the next check keeps it out of the preview.
    expect(resultado.text).toBe(
      `${LEU(1)}\n• cheio.bin (application/octet-stream, 100 MB)\nNot sent:\n• demais.pdf: the file has 100 MB; the limit per file is 100 MB\n${dicaDeReduzir()}`,
    );
    expect(resultado.preview).not.toContain('To send a file over the limit');
  });

  it('three files of 90 MiB: two go, the third would pass the 200 MB of the call, and no hint is given', async () => {
    const pasta = await tempTree({ '1.bin': sparse(90 * MIB), '2.bin': sparse(90 * MIB), '3.bin': sparse(90 * MIB), '4.txt': 'pequeno' });
    // 90 + 90 = 180 MiB fit; a third 90 would make 270. The refused file is not added to the total
    // and does not end the loop, so the small fourth file still goes.
    const resultado = await enviar({ caminhos: ['1.bin', '2.bin', '3.bin', '4.txt'] }, toolContext(pasta.root));
    expect(resultado.ok).toBe(true);
    expect(resultado.files?.map((f) => f.nome)).toEqual(['1.bin', '2.bin', '4.txt']);
    expect(resultado.text).toContain('Not sent:\n• 3.bin: it would pass the 200 MB total of one call; send it in another call');
    // The hint belongs to files over their own limit. Here another call solves the problem, so
    // advice to shrink the file would mislead.
    expect(resultado.text).not.toContain('To send a file over the limit');
  });

  it('a file that grew after its size was taken is read as it is now, and refused once it passes the limit', async () => {
    const pasta = await tempTree({ 'cresce.txt': 'antes', 'estoura.bin': sparse(100 * MIB) });
    // Keeps the real function before the spy replaces it; calling `promises.open` inside the mock
    // would call the mock again.
    const abrir = promises.open;
    // Changing the files at the moment of opening places the growth after the size was taken and
    // before the content is read, without depending on timing.
    const crescer = vi.spyOn(promises, 'open').mockImplementation(async (...args: Parameters<typeof abrir>) => {
      if (String(args[0]).endsWith('cresce.txt')) await fs.appendFile(pasta.path('cresce.txt'), ' e depois');
      else await fs.truncate(pasta.path('estoura.bin'), 100 * MIB + 10);
      return abrir(...args);
    });
    const resultado = await enviar({ caminhos: ['cresce.txt', 'estoura.bin'] }, toolContext(pasta.root));
    crescer.mockRestore();
    // 'antes' has 5 bytes and ' e depois' adds 9. The reported 14 shows that the size comes from
    // what was read, not from the earlier measure.
    expect(resultado.files?.map((f) => [f.nome, Buffer.from(f.bytes).toString(), f.tamanhoBytes])).toEqual([
      ['cresce.txt', 'antes e depois', 14],
    ]);
    expect(resultado.text).toContain('• estoura.bin: the file grew while it was being read and passed the limit');
    expect(resultado.text).not.toContain('To send a file over the limit');
  });

  it('stops between files once the call is cancelled: the file under way is finished, the rest neither read nor listed', async () => {
    const pasta = await tempTree({ 'a.txt': 'a', 'b.txt': 'b', 'c.txt': 'c' });
    const controle = new AbortController();
    const abrir = promises.open;
    // The abort fires while the first file is being opened, and the mock serves that one call.
    // a.txt therefore completes, and the signal is noticed before b.txt.
    vi.spyOn(promises, 'open').mockImplementationOnce(async (...args: Parameters<typeof abrir>) => {
      controle.abort();
      return abrir(...args);
    });
    const resultado = await enviar({ caminhos: ['a.txt', 'b.txt', 'c.txt'] }, toolContext(pasta.root, { signal: controle.signal }));
    // The skipped files appear neither as sent nor as "Not sent"; the gap between `n` 3 and
    // `lidos` 1 is what shows them.
    expect(resultado).toMatchObject({ ok: true, text: `${LEU(1)}\n• a.txt (text/plain, 0 MB)`, medida: { n: 3, lidos: 1 } });

    // With a signal aborted from the start nothing is read, and the call fails as cancelled
    // instead of succeeding with an empty list.
    const cancelado = await enviar({ caminhos: ['a.txt'] }, toolContext(pasta.root, { signal: AbortSignal.abort() }));
    expect(cancelado).toMatchObject({ ok: false, motivo: 'cancelado', errorMessage: 'No file was read.', medida: { n: 1, lidos: 0 } });
  });
});

describe('large videos', () => {
  it('a 150 MiB video on a page that takes large videos goes as a descriptor, unread, readable in ranges', async () => {
    const pasta = await tempTree({ 'filmes/clip.mp4': sparse(150 * MIB, 'moov'), 'nota.txt': 'n' });
    // The time is set in seconds with a fraction, giving 1700000000012.5 ms. The descriptor must
    // hold 1700000000012: a whole number, cut and not rounded up.
    await fs.utimes(pasta.path('filmes/clip.mp4'), new Date(), 1_700_000_000.0125);
    // Confirms that the file system kept the fraction; otherwise the check on `lastModified` would
    // pass without testing the cut.
    expect(Number.isInteger((await fs.stat(pasta.path('filmes/clip.mp4'))).mtimeMs)).toBe(false);
    const ctx = toolContext(pasta.root, { recebeArquivos: true, arquivosGrandes: escopoDe(pasta.root) });
    const resultado = await enviar({ caminhos: ['filmes/clip.mp4', 'nota.txt'] }, ctx);
    expect(resultado.files?.map((f) => f.nome)).toEqual(['nota.txt']);
    const [descritor] = resultado.arquivosGrandes ?? [];
    expect(resultado.arquivosGrandes).toHaveLength(1);
    expect(descritor).toEqual({
      idDoArquivo: expect.stringMatching(/^[A-Za-z0-9_-]{32}$/),
      nome: 'clip.mp4',
      caminhoRelativo: 'filmes/clip.mp4',
      mime: 'video/mp4',
      tamanhoBytes: 150 * MIB,
      lastModified: 1_700_000_000_012,
    });
    // The descriptor goes to the page, so it must not reveal where the folder lies on the
    // computer.
    expect(JSON.stringify(descritor)).not.toContain(pasta.root);
    expect(resultado.text).toBe(
      `${LEU(1)}\n• nota.txt (text/plain, 0 MB)\n${PREPAROU(1)}\n• filmes/clip.mp4 (video/mp4, 150 MB)`,
    );
    expect(resultado.preview).toContain('Prepared 1 large video(s) for the chat to upload in parts:\n• filmes/clip.mp4 (video/mp4, 150 MB)');
    // A prepared video counts in `lidos` although its content was not read, and the coverage below
    // counts it in the same way.
    expect(resultado.medida).toEqual({ n: 2, lidos: 2 });
    expect(resultado.coberturaDaPasta).toMatchObject({ lidos: 2 });
    // `fim` is exclusive: 0 to 4 gives the four bytes of 'moov'. The id alone is enough to find
    // the file again.
    const trecho = await lerTrechoDoArquivoGrande({ idDoArquivo: descritor.idDoArquivo, inicio: 0, fim: 4 });
    expect(trecho.ok && Buffer.from(trecho.bytes).toString()).toBe('moov');
  });

  // Upload in parts needs three things at once, and each row lacks one: a video type, a page that
  // takes large files, and a size within 8192 MB. 9 GiB is 9 × 1024 = 9216 MB.
  it.each([
    ['a large-file page: a 150 MiB PDF is refused', 'grande.pdf', 150 * MIB, true, 'the file has 150 MB; the limit per file is 100 MB'],
    ['any other page: a 150 MiB video is refused', 'clip.mp4', 150 * MIB, false, 'the file has 150 MB; the limit per file is 100 MB'],
    ['a large-file page: a 9 GiB video is refused', 'film.mov', 9 * 1024 * MIB, true, 'the video has 9216 MB; the limit for a video uploaded in parts is 8192 MB'],
  ])('%s, with the hint, and the call fails with limite', async (_caso, nome, tamanho, grandes, motivo) => {
    const pasta = await tempTree({ [nome]: sparse(tamanho) });
    const ctx = toolContext(pasta.root, { recebeArquivos: true, ...(grandes ? { arquivosGrandes: escopoDe(pasta.root) } : {}) });
    const resultado = await enviar({ caminhos: [nome] }, ctx);
    expect(resultado).toMatchObject({
      ok: false,
      motivo: 'limite',
      errorMessage: `No file was read.\nNot sent:\n• ${nome}: ${motivo}\n${dicaDeReduzir()}`,
    });
    expect(resultado.arquivosGrandes).toBeUndefined();
  });

  // The switch to parts starts one byte above the limit for ordinary files, so no size falls
  // between the two ways.
  it('a video of 100 MiB and one byte goes in parts on a large-file page', async () => {
    const pasta = await tempTree({ 'v.webm': sparse(100 * MIB + 1) });
    const resultado = await enviar({ caminhos: ['v.webm'] }, toolContext(pasta.root, { arquivosGrandes: escopoDe(pasta.root) }));
    expect(resultado.arquivosGrandes?.map((d) => [d.mime, d.tamanhoBytes])).toEqual([['video/webm', 100 * MIB + 1]]);
    // A successful call that holds just a large video gives an empty `files` list, whereas a
    // failed call leaves it undefined.
    expect(resultado.files).toEqual([]);
  });
});

describe('the relative path on each system', () => {
  // Fixed facts take the place of the real system, so the Windows and Linux rules can be tested on
  // the same machine.
  const fatos = { ambiente: {}, lerArquivo: () => '', versaoDoKernel: () => '1.0', pastaPessoal: () => '/home/ana' };
  // In the last row file and folder are the same path. The relative path would be empty there, so
  // the folder's own name is used.
  it.each([
    ['Windows keeps its separator', new Win32Adapter({ ...fatos, pastaPessoal: () => 'C:\\Users\\ana' }), 'C:\\Users\\ana\\docs\\a.pdf', 'C:\\Users\\ana', 'docs\\a.pdf'],
    ['Linux', new LinuxAdapter(fatos), '/home/ana/docs/a.pdf', '/home/ana', 'docs/a.pdf'],
    ['the folder itself gives its name', new LinuxAdapter(fatos), '/home/ana', '/home/ana', 'ana'],
  ])('%s', (_caso, adapter, abs, pasta, esperado) => {
    expect(caminhoRelativoDoEnvio(abs, pasta, adapter)).toBe(esperado);
  });
});

describe('through the broker', () => {
  const semBytes = (r: ToolResult | object) => JSON.stringify(r);

  it('the files reach the reply only for a page that receives them; such a page is asked first', async () => {
    await novaPastaDoDesfazer();
    const broker = brokerDeTeste('ask');
    const { executar } = await broker.naPasta({ 'relatorio.pdf': '%PDF-conteudo-secreto' });

    // The call does not say that the page receives files, so it is refused before the person is
    // asked: `perguntas` stays empty. Asking first would seek consent for something that cannot
    // happen.
    const semArquivos = await executar('enviar_arquivo_ao_chat', { caminhos: ['relatorio.pdf'] });
    expect(semArquivos).toMatchObject({ isError: true, decision: 'blocked', motivo: 'outro' });
    expect(semArquivos.content).toMatch(/^Refused: this version of the Tavrin page cannot receive files/);
    expect(semArquivos.arquivos).toBeUndefined();
    expect(broker.perguntas).toEqual([]);

    const comArquivos = await executar('enviar_arquivo_ao_chat', { caminhos: ['relatorio.pdf'] }, { recebeArquivos: true });
    expect(comArquivos).toMatchObject({ isError: false, decision: 'allow_once', medida: { n: 1, lidos: 1 } });
    expect(comArquivos.arquivos?.map((a) => [a.nome, Buffer.from(a.bytes).toString()])).toEqual([['relatorio.pdf', '%PDF-conteudo-secreto']]);
    expect(comArquivos.arquivosGrandes).toBeUndefined();
    // Just the second call led to a question.
    expect(broker.perguntas).toHaveLength(1);
    // The bytes go to the page alone: never to the audit.
    expect(broker.auditadas.at(-1)).toMatchObject({ tool: 'enviar_arquivo_ao_chat', input: { caminhos: ['relatorio.pdf'] }, decision: 'allow_once' });
    expect(semBytes(broker.auditadas)).not.toContain('conteudo-secreto');
  });

  it('with both flags a large video goes by id, and the page reads it through the range request, never audited nor logged', async () => {
    await novaPastaDoDesfazer();
    const broker = brokerDeTeste('act');
    const { executar } = await broker.naPasta({ 'clip.mov': sparse(120 * MIB, 'ftypqt') });

    // With one flag the video is treated as an ordinary file, and 120 MB exceeds the 100 MB limit.
    // The same request passes below once the second flag is added.
    const soArquivos = await executar('enviar_arquivo_ao_chat', { caminhos: ['clip.mov'] }, { recebeArquivos: true });
    expect(soArquivos).toMatchObject({ isError: true, motivo: 'limite' });
    expect(soArquivos.content).toContain('• clip.mov: the file has 120 MB; the limit per file is 100 MB');

    const resposta = await executar('enviar_arquivo_ao_chat', { caminhos: ['clip.mov'] }, { recebeArquivos: true, recebeArquivosGrandes: true });
    expect(resposta).toMatchObject({ isError: false, decision: 'allow_once' });
    // The tool's own result has an empty list in this case; the reply leaves the key undefined.
    expect(resposta.arquivos).toBeUndefined();
    const [descritor] = resposta.arquivosGrandes ?? [];
    expect(descritor).toMatchObject({ nome: 'clip.mov', mime: 'video/quicktime', tamanhoBytes: 120 * MIB });

    // Both counts are taken after the sends, which do write to the audit, so the comparison at the
    // end measures the range reads alone.
    const auditadas = broker.auditadas.length;
    // `console.log` must already be a mock at this point, since `log.mock` is undefined on the
    // plain function.
    const log = vi.mocked(console.log);
    const linhas = log.mock.calls.length;
    // In 'ftypqt' positions 2 to 5 hold 'ypqt': the start is included and the end is not.
    expect(await broker.lerTrecho({ idDoArquivo: descritor.idDoArquivo, inicio: 2, fim: 6 })).toEqual({
      ok: true,
      bytes: new Uint8Array(Buffer.from('ypqt')),
    });
    // The file has 120 MiB, so the range exists in it; the refusal comes from the length of one
    // read, which 8 MiB + 1 exceeds.
    expect(await broker.lerTrecho({ idDoArquivo: descritor.idDoArquivo, inicio: 0, fim: 8 * MIB + 1 })).toEqual({ ok: false, motivo: 'fora_da_faixa' });
    // A file name in place of a request object gets a failure value instead of an exception, and
    // gives no way to read by path.
    expect(await broker.lerTrecho('clip.mov')).toEqual({ ok: false, motivo: 'pedido_invalido' });
    expect(broker.auditadas).toHaveLength(auditadas);
    expect(log.mock.calls).toHaveLength(linhas);
  });
});
