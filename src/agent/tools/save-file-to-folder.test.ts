/*
 * Runs the save tool against a loopback HTTP server and real temporary folders, then compares the
 * returned result with what is on disk and in the undo records. Most tests go through `salvar`,
 * which builds a tool whose web origin is the local server, so a relative address is downloaded
 * from there. The server, its `origem` and the held responses are shared by the whole run, while
 * each test makes its own folders. Pure checks such as the precheck, audit input and preview are
 * called on the exported tool without a download, and the last group sends calls through a test
 * broker to see questions and audit entries.
 */
import { promises as fs } from 'node:fs';
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join, posix, win32 } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { brokerDeTeste } from '../../../test/broker';
import { DIR, link, novaPastaDoDesfazer, tempTree, toolContext } from '../../../test/fixtures';
import { WEB_ORIGIN_PROD } from '../account';
import { lerRegistros } from '../desfazer/store';
import type { PlatformAdapter } from '../platform/types';
import { setToolLocale, type ToolContext } from './contract';
import { arquivoCriadoDentroDaPasta, ficaEstritamenteDentro } from '../sandbox';
import {
  criarSaveFileToFolderTool,
  gravarExclusivo,
  saveFileToFolderTool,
  urlSemSegredo,
  type OpcoesDoSalvar,
} from './save-file-to-folder';
import { acaoRegistrada } from '../../../test/acoes';

const desfazerMudancaTool = acaoRegistrada('desfazer_mudanca');

/**
 * Nine bytes of plain text, not a real image. The size matters twice: it is printed as "0 MB" in
 * the result texts, and it is above the 4-byte limit used in the limit test.
 */
const PNG = 'PNG-BYTES';
let server: Server;
/**
 * Known only once the server is listening, so `ferramenta` hands it over inside a function instead
 * of reading it while the tests are being declared.
 */
let origem: string;
/**
 * Responses that the slow and huge routes leave unfinished on purpose. They are kept here so that
 * the teardown can destroy them.
 */
const abertas = new Set<ServerResponse>();

beforeAll(async () => {
  server = createServer((req, res) => {
    // `req.url` holds just a path and query, so a dummy base is needed to parse it. Matching on
    // `pathname` ignores any query string.
    const caminho = new URL(req.url ?? '/', 'http://x').pathname;
    // Each route is one download outcome: a complete body, a redirect to a foreign host, a
    // response that never starts, and one that never ends. Any other path gets a 404, which the
    // "nada" case relies on.
    if (caminho === '/api/sandbox-file/png') res.writeHead(200, { 'content-type': 'image/png' }).end(PNG);
    else if (caminho === '/api/sandbox-file/para-fora') res.writeHead(302, { location: 'https://evil.example/x' }).end();
    else if (caminho === '/api/sandbox-file/lento') abertas.add(res);
    else if (caminho === '/api/sandbox-file/enorme') {
      // Declares 314,572,800 bytes but sends one and stays open. The tool therefore has to refuse
      // from the declared length; waiting for the body would end in a timeout, not in the size
      // message the test expects.
      res.writeHead(200, { 'content-length': String(300 * 1_048_576) });
      res.write('x');
      abertas.add(res);
    }
    else res.writeHead(404).end();
  });
  // Port 0 lets the system pick a free port. The port can be read only after the listening
  // callback, hence the await before `origem` is built.
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  origem = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // `close` calls back only when no connection is left, so the held responses and any idle
  // keep-alive connections have to go first or the teardown would hang.
  for (const res of abertas) res.destroy();
  server.closeAllConnections();
  await new Promise((ok) => server.close(ok));
});

afterEach(() => {
  // Some tests switch the locale to Portuguese and do not switch back. Resetting here also covers
  // a test that fails halfway, so the English messages expected elsewhere stay valid.
  setToolLocale('en');
  vi.restoreAllMocks();
});

/**
 * Pointing `webOrigin` at the loopback server makes it count as the product's own site. The
 * options are spread last, so a test can add a limit, deadline, fetch function or hook, or even
 * replace the origin.
 */
const ferramenta = (opcoes: OpcoesDoSalvar = {}) => criarSaveFileToFolderTool({ webOrigin: () => origem, ...opcoes });
/**
 * A new tool is built for each call, so the options of one call do not carry over to the next.
 */
const salvar = (input: Record<string, unknown>, ctx: ToolContext, opcoes: OpcoesDoSalvar = {}) =>
  ferramenta(opcoes).execute(input, ctx);
const PNG_URL = '/api/sandbox-file/png';

describe('the action object', () => {
  it('asks every time only for a replacement and quotes its limit', () => {
    // Only the boolean `true` triggers the question. A string such as 'true' does not, and
    // `execute` in turn refuses a non-boolean `substituir`, as the 'sim' case further down shows.
    expect(saveFileToFolderTool.confirmaQuando?.({ substituir: true })).toBe(true);
    expect(saveFileToFolderTool.confirmaQuando?.({ substituir: 'true' })).toBe(false);
    expect(saveFileToFolderTool.confirmaQuando?.({})).toBe(false);
    expect(saveFileToFolderTool.timeoutMs).toBe(310_000);
    expect(saveFileToFolderTool.description).toContain('Limit: 200 MB per file.');
    expect(saveFileToFolderTool.description).toContain('or a storage.googleapis.com address of a Tavrin bucket; any other site is refused. `caminho`');
  });

  it('refuses before any question an address that is not the product\'s and an unsafe name', () => {
    // `precheckRefusal` returns either the text of the refusal or null. Null means no objection at
    // this stage, not that the save will be accepted.
    const pre = (input: Record<string, unknown>) => saveFileToFolderTool.precheckRefusal?.(input, '/pasta');
    expect(pre({ url: 'https://evil.example/a.png', caminho: 'a.png' })).toBe('Refused: downloads are only accepted from Tavrin, not from evil.example.');
    expect(pre({ url: 'https://ana:pw@tavrin.app/api/sandbox-file/x', caminho: 'a.png' })).toBe('Refused: the address carries a user name or password.');
    expect(pre({ url: 'file:///etc/passwd', caminho: 'a.png' })).toBe('Refused: only https addresses of Tavrin are accepted.');
    expect(pre({ url: '/api/sandbox-file/x', caminho: '../a.png' })).toBe('Refused: the name goes up a folder (..).');
    expect(pre({ url: '/api/sandbox-file/x', caminho: 'C:\\a.png' })).toMatch(/^Refused: the name has a character Windows does not allow/);
    // An absolute name passes here, yet `execute` refuses the same '/tmp/a.png' because the name
    // must be relative to the allowed folder.
    expect(pre({ url: '/api/sandbox-file/x', caminho: '/tmp/a.png' })).toBeNull();
    expect(pre({ url: '/api/sandbox-file/x', caminho: 'a.png' })).toBeNull();
    // With a wrongly typed field the precheck stays silent even though the other field would be
    // refused: '../a.png' beside a numeric url, a foreign site beside a null name. Parameter
    // errors are reported by `execute`.
    expect(pre({ url: 42, caminho: '../a.png' })).toBeNull();
    expect(pre({ url: 'https://evil.example/', caminho: null })).toBeNull();
  });

  it('keeps only the origin and path of the address in the audit and the question', () => {
    // A storage address with both a query and a fragment, so the expectations below show that the
    // two are cut and the path is kept.
    const assinado = `${WEB_ORIGIN_PROD.replace('tavrin.app', 'storage.googleapis.com')}/tavrin-sandbox-files/a.png?X-Goog-Signature=segredo#f`;
    expect(saveFileToFolderTool.auditInput?.({ url: assinado, caminho: 'a.png', substituir: true })).toEqual({
      url: 'https://storage.googleapis.com/tavrin-sandbox-files/a.png',
      caminho: 'a.png',
      substituir: true,
    });
    // A missing url becomes an empty string. `toEqual` ignores keys whose value is undefined, so
    // this accepts `substituir` being either absent or undefined.
    expect(saveFileToFolderTool.auditInput?.({ caminho: 'a.png' })).toEqual({ url: '', caminho: 'a.png' });
    // The user name and password go as well as the query. A relative address is first completed
    // with the given base, and one that cannot be parsed, like the unclosed bracket below, yields
    // a fixed text instead of echoing the input.
    expect(urlSemSegredo('https://ana:pw@tavrin.app/api/sandbox-file/x?t=1')).toBe('https://tavrin.app/api/sandbox-file/x');
    expect(urlSemSegredo('/api/sandbox-file/x?t=1', WEB_ORIGIN_PROD)).toBe('https://tavrin.app/api/sandbox-file/x');
    expect(urlSemSegredo('http://[::1', WEB_ORIGIN_PROD)).toBe('[invalid url]');
    expect(saveFileToFolderTool.buildPreview({ url: assinado, caminho: 'a.png' }, '/home/ana/docs')).toBe(
      [
        'Create the file a.png in your folder (/home/ana/docs), with a file Tavrin generated.',
        'Source: https://storage.googleapis.com/tavrin-sandbox-files/a.png',
        'None of your files will be replaced.',
      ].join('\n'),
    );
    setToolLocale('pt');
    // Shows the fallbacks of the preview: a missing name prints as "?", and a null folder drops
    // the path in parentheses. `substituir` changes both the verb and the closing sentence.
    expect(saveFileToFolderTool.buildPreview({ url: assinado, substituir: true }, null)).toBe(
      [
        'Substituir o arquivo ? na sua pasta, com um arquivo gerado pelo Tavrin.',
        'Origem: https://storage.googleapis.com/tavrin-sandbox-files/a.png',
        'Atenção: o arquivo que já existe com esse nome será substituído.',
      ].join('\n'),
    );
  });
});

describe('saving a new file', () => {
  it('creates the missing folders and the file, and the save can be undone', async () => {
    // The returned folder is the one `lerRegistros` reads at the end of the test.
    const desfazer = await novaPastaDoDesfazer();
    // Just `docs` exists, so the save has to create `docs/new` before it can write the file.
    const pasta = await tempTree({ docs: DIR });
    const r = await salvar({ url: PNG_URL, caminho: 'docs/new/x.png' }, toolContext(pasta.root));
    expect(r.ok).toBe(true);
    expect(await fs.readFile(pasta.path('docs/new/x.png'), 'utf8')).toBe(PNG);
    expect(r.text).toMatch(/^Saved docs\/new\/x\.png \(0 MB\) in the allowed folder\.\nCan be undone: /);
    const registros = await lerRegistros(desfazer);
    // `antes` is null because nothing was at that name before. The record holds the absolute path,
    // whereas the result text shows the path relative to the allowed folder.
    expect(registros.map((reg) => [reg.acao, reg.antes, reg.caminho])).toEqual([['salvar_arquivo_na_pasta', null, pasta.path('docs/new/x.png')]]);
  });

  it('never replaces: a taken name becomes the numbered free name, and the same bytes are not written twice', async () => {
    await novaPastaDoDesfazer();
    const pasta = await tempTree({ 'a.png': 'outros bytes' });
    const ctx = toolContext(pasta.root);
    // `a.png` is taken by different bytes, so the download goes to the first free number, which is
    // 2.
    const r = await salvar({ url: PNG_URL, caminho: 'a.png' }, ctx);
    expect(r.text.split('\n')[0]).toBe(
      'Saved a (2).png (0 MB) in the allowed folder — a file named a.png already existed, so it was saved with a new name and nothing was replaced.',
    );
    expect(await fs.readFile(pasta.path('a.png'), 'utf8')).toBe('outros bytes');
    expect(await fs.readFile(pasta.path('a (2).png'), 'utf8')).toBe(PNG);
    setToolLocale('pt');
    // The second save finds `a.png` different but `a (2).png` equal to the download, so it reports
    // that file and creates no `a (3).png`. With the locale in Portuguese, `preview` changes
    // language while `text` stays in English.
    const outra = await salvar({ url: PNG_URL, caminho: 'a.png' }, ctx);
    expect(outra).toEqual({
      ok: true,
      text: 'Nothing new was written: a (2).png already exists in the allowed folder with exactly this content.',
      preview: 'Nada novo foi gravado: a (2).png já está na sua pasta com exatamente este conteúdo.',
    });
    // `readdir` promises no order, so the names are sorted before comparing.
    expect((await fs.readdir(pasta.root)).sort()).toEqual(['a (2).png', 'a.png']);
  });

  it('treats a dangling link at a numbered name as taken, and never follows one out of the folder', async () => {
    const fora = await tempTree({});
    // Both links point to files that do not exist outside the folder. A check that follows links
    // would call `a (2).png` free, and writing through it would create the file outside; the
    // expected result is therefore number 3.
    const pasta = await tempTree({
      'a.png': 'outros bytes',
      'a (2).png': link(join(fora.root, 'criado-fora.png')),
      'b.png': link(join(fora.root, 'b.png')),
    });
    const r = await salvar({ url: PNG_URL, caminho: 'a.png' }, toolContext(pasta.root));
    expect(r.text.split('\n')[0]).toMatch(/^Saved a \(3\)\.png /);
    expect(await fs.readFile(pasta.path('a (3).png'), 'utf8')).toBe(PNG);
    // Here the link is at the requested name itself, not at a numbered one. The save is blocked as
    // outside the folder instead of moving on to `b (2).png`.
    expect(await salvar({ url: PNG_URL, caminho: 'b.png' }, toolContext(pasta.root))).toMatchObject({
      ok: false,
      blocked: true,
      motivo: 'foraDaPasta',
      errorMessage: 'Path escapes the sandbox: b.png',
    });
    expect(await fs.readdir(fora.root)).toEqual([]);
  });

  it('gives up after 50 taken names', async () => {
    const arvore: Record<string, string> = { 'a.png': 'x' };
    // Fills numbers 2 to 50, which together with the plain `a.png` makes 50 taken names. All hold
    // 'x', so none matches the download and the save cannot end early as already present.
    for (let n = 2; n <= 50; n += 1) arvore[`a (${n}).png`] = 'x';
    const pasta = await tempTree(arvore);
    expect(await salvar({ url: PNG_URL, caminho: 'a.png' }, toolContext(pasta.root))).toMatchObject({
      ok: false,
      errorMessage: 'Not saved: 50 files with this name already exist.',
      preview: 'Not saved: 50 files with this name already exist.',
      motivo: 'outro',
    });
    expect(await fs.readdir(pasta.root)).toHaveLength(50);
  });
});

describe('replacing a file', () => {
  it('replaces through the atomic writer, keeping the previous version for undo', async () => {
    const desfazer = await novaPastaDoDesfazer();
    const pasta = await tempTree({ 'a.png': 'versao antiga' });
    const r = await salvar({ url: PNG_URL, caminho: 'a.png', substituir: true }, toolContext(pasta.root));
    // Anchored at both ends, so the whole text is checked; the date is left open because it
    // depends on the day of the run.
    expect(r.text).toMatch(
      /^Saved a\.png \(0 MB\) in the allowed folder \(the previous file was replaced, as asked\)\.\nCan be undone: the previous version is kept until \d{4}-\d\d-\d\d \(desfazer_mudanca\)\.$/,
    );
    expect(await fs.readFile(pasta.path('a.png'), 'utf8')).toBe(PNG);
    // The exact listing proves two things: no numbered copy was made, and the writer left no
    // temporary file behind.
    expect(await fs.readdir(pasta.root)).toEqual(['a.png']);
    const [registro] = await lerRegistros(desfazer);
    expect(registro).toMatchObject({ operacao: 'sobrescrever', acao: 'salvar_arquivo_na_pasta', copiaGuardada: true, estado: 'feito' });
  });

  it('with nothing there writes the file and still says it replaced as asked', async () => {
    await novaPastaDoDesfazer();
    const pasta = await tempTree({});
    const r = await salvar({ url: PNG_URL, caminho: 'novo.png', substituir: true }, toolContext(pasta.root));
    // The wording follows the request, not the disk: with `substituir` set, the text speaks of a
    // replaced file even though the folder was empty.
    expect(r.text.split('\n')[0]).toBe('Saved novo.png (0 MB) in the allowed folder (the previous file was replaced, as asked).');
    expect(await fs.readFile(pasta.path('novo.png'), 'utf8')).toBe(PNG);
  });

  it('refuses to replace a folder', async () => {
    const pasta = await tempTree({ 'a.png': DIR });
    // With `substituir` set, a folder at the name is refused as not being a regular file. Without
    // it, a sub-folder gets the "leads to an existing folder" text tested further down.
    expect(await salvar({ url: PNG_URL, caminho: 'a.png', substituir: true }, toolContext(pasta.root))).toMatchObject({
      ok: false,
      blocked: true,
      errorMessage: 'Not saved: the destination exists and is not a regular file.',
      motivo: 'outro',
    });
  });
});

describe('undoing a save', () => {
  it('takes back a new file and puts back a replaced one', async () => {
    await novaPastaDoDesfazer();
    const pasta = await tempTree({ 'velho.png': 'versao antiga' });
    // The three calls share the conversation and turn and differ in `toolUseId`. One undo with
    // empty input then reverts both saves: `novo.png` disappears and `velho.png` gets its old
    // bytes back.
    const ids = { conversationId: 'c-salvar', turnId: 't-salvar' };
    expect((await salvar({ url: PNG_URL, caminho: 'novo.png' }, toolContext(pasta.root, { ...ids, toolUseId: 'u1' }))).ok).toBe(true);
    expect((await salvar({ url: PNG_URL, caminho: 'velho.png', substituir: true }, toolContext(pasta.root, { ...ids, toolUseId: 'u2' }))).ok).toBe(true);
    const r = await desfazerMudancaTool.execute({}, toolContext(pasta.root, { ...ids, toolUseId: 'u3' }));
    expect(r.ok).toBe(true);
    expect(await fs.readdir(pasta.root)).toEqual(['velho.png']);
    expect(await fs.readFile(pasta.path('velho.png'), 'utf8')).toBe('versao antiga');
  });
});

describe('a link at the name inside the folder', () => {
  it('saves at its target, and numbered names are formed beside the target', async () => {
    // The link stays within the folder, so it is followed. The taken name is then `alvo.png`, and
    // the free number is looked for in `sub`, not beside `atalho.png`.
    const pasta = await tempTree({ 'sub/alvo.png': 'outros bytes', 'atalho.png': link('sub/alvo.png') });
    const r = await salvar({ url: PNG_URL, caminho: 'atalho.png' }, toolContext(pasta.root));
    // `join` is used because the text shows the path with the separator of the platform running
    // the test.
    expect(r.text.split('\n')[0]).toBe(
      `Saved ${join('sub', 'alvo (2).png')} (0 MB) in the allowed folder — a file named alvo.png already existed, so it was saved with a new name and nothing was replaced.`,
    );
    expect(await fs.readFile(pasta.path('sub/alvo (2).png'), 'utf8')).toBe(PNG);
    expect(await fs.readFile(pasta.path('sub/alvo.png'), 'utf8')).toBe('outros bytes');
  });
});

describe('refusals and failures', () => {
  // The columns are input, message, blocked flag and reason. Refused names and sites are marked as
  // blocked, while malformed parameters and an HTTP error are plain failures without the flag. A
  // redirect is judged by where it leads, so one that starts on the accepted origin is still
  // refused.
  it.each([
    [{ url: PNG_URL }, 'Missing or invalid `url`/`caminho` parameter.', undefined, 'outro'],
    [{ url: PNG_URL, caminho: 'a.png', substituir: 'sim' }, '`substituir` must be true or false.', undefined, 'outro'],
    [{ url: PNG_URL, caminho: 'x/../../a.png' }, 'Refused: the name goes up a folder (..).', true, 'outro'],
    [{ url: PNG_URL, caminho: 'CON.png' }, 'Refused: "CON.png" is a name Windows reserves.', true, 'outro'],
    [{ url: PNG_URL, caminho: '/tmp/a.png' }, 'Refused: `caminho` must be relative to the allowed folder.', true, 'outro'],
    [{ url: PNG_URL, caminho: 'fora/a.png' }, 'Path escapes the sandbox: fora/a.png', true, 'foraDaPasta'],
    [{ url: 'https://evil.example/a.png', caminho: 'a.png' }, 'Not saved: downloads are only accepted from Tavrin, not from evil.example.', true, 'outro'],
    [
      { url: '/api/sandbox-file/para-fora', caminho: 'a.png' },
      'Not saved: the address redirected out of Tavrin (downloads are only accepted from Tavrin, not from evil.example).',
      true,
      'outro',
    ],
    [{ url: '/api/sandbox-file/nada', caminho: 'a.png' }, 'Not saved: the server answered HTTP 404.', undefined, 'outro'],
  ])('%j: %s', async (input, mensagem, blocked, motivo) => {
    const fora = await tempTree({});
    // Every case gets a link named `fora` that leads outside, though just the 'fora/a.png' case
    // goes through it. It also explains why the untouched folder lists one entry at the end.
    const pasta = await tempTree({ fora: link(fora.root) });
    const r = await salvar(input, toolContext(pasta.root));
    // In English the preview and the error message are the same text. `blocked` is added to the
    // expected object when the case sets it.
    expect(r).toEqual({ ok: false, text: '', preview: mensagem, errorMessage: mensagem, motivo, ...(blocked ? { blocked } : {}) });
    expect(await fs.readdir(fora.root)).toEqual([]);
    expect(await fs.readdir(pasta.root)).toEqual(['fora']);
  });

  it('needs a folder and keeps away from secret files', async () => {
    // A null root stands for a conversation without an allowed folder, and the reason code tells
    // this apart from a refused path.
    expect(await salvar({ url: PNG_URL, caminho: 'a.png' }, toolContext(null))).toMatchObject({ motivo: 'semPasta' });
    const pasta = await tempTree({});
    const r = await salvar({ url: PNG_URL, caminho: '.env' }, toolContext(pasta.root));
    expect(r).toMatchObject({ ok: false, blocked: true });
    expect(r.errorMessage).toMatch(/^Refused: .* looks like a secret\/credentials path and is off-limits\.$/);
  });

  it('stops at the limit and at its own deadline, and at the call\'s cancel', async () => {
    const pasta = await tempTree({});
    // The nine bytes exceed the limit of four. That limit is itself printed in megabytes, hence "0
    // MB".
    expect(await salvar({ url: PNG_URL, caminho: 'a.png' }, toolContext(pasta.root), { limiteBytes: 4 })).toMatchObject({
      errorMessage: 'Not saved: the file passed the limit of 0 MB.',
      motivo: 'limite',
    });
    // No limit is passed, so the default of 200 MB applies to the 300 MB the server declares.
    expect(await salvar({ url: '/api/sandbox-file/enorme', caminho: 'a.png' }, toolContext(pasta.root))).toMatchObject({
      errorMessage: 'Not saved: the file has 300 MB; the limit is 200 MB.',
      motivo: 'limite',
    });
    const lento = { url: '/api/sandbox-file/lento', caminho: 'a.png' };
    // The slow route never answers, so the 100 ms deadline is what ends the call.
    expect(await salvar(lento, toolContext(pasta.root), { prazoDoDownloadMs: 100 })).toMatchObject({
      errorMessage: 'Not saved: the download ran out of time.',
      motivo: 'tempo',
    });
    const cancelar = new AbortController();
    // No short deadline is given this time, and the call is left pending so that the abort 50 ms
    // later can end it. A cancelled call gives the same message and reason as an expired deadline.
    const pendente = salvar(lento, toolContext(pasta.root, { signal: cancelar.signal }));
    setTimeout(() => cancelar.abort(), 50);
    expect(await pendente).toMatchObject({ errorMessage: 'Not saved: the download ran out of time.', motivo: 'tempo' });
    expect(await fs.readdir(pasta.root)).toEqual([]);
  });

  // In the first case the swapped folder is the direct parent of the file; in the second, folders
  // below it still have to be created. The messages are functions because the first one contains
  // the temporary path, unknown until the test runs.
  it.each([
    ['docs/x.png', (pasta: string) => `Not saved: Path escapes the sandbox: ${join(pasta, 'docs', 'x.png')}`],
    ['docs/new/deeper/x.png', () => 'Not saved: the destination resolved outside the allowed folder'],
  ])('refuses %s with a sub-folder swapped for a link outside while the file downloads, creating nothing there', async (caminho, mensagem) => {
    const fora = await tempTree({});
    const pasta = await tempTree({ docs: DIR });
    // The swap happens inside the fetch, after the call has accepted the name and before anything
    // is written. The real download then succeeds, so a refusal has to come from checking the
    // destination again afterwards.
    const trocar: OpcoesDoSalvar['fetchFn'] = async (url, init) => {
      await fs.rm(pasta.path('docs'), { recursive: true });
      await fs.symlink(fora.root, pasta.path('docs'));
      return fetch(url, init);
    };
    const r = await salvar({ url: PNG_URL, caminho }, toolContext(pasta.root), { fetchFn: trocar });
    expect(r).toMatchObject({ ok: false, blocked: true, motivo: 'foraDaPasta', errorMessage: mensagem(pasta.root) });
    expect(await fs.readdir(fora.root)).toEqual([]);
  });
});

describe('a destination that is a folder', () => {
  const PASTA_ELA_MESMA = 'Refused: `caminho` leads to the allowed folder itself; give a file name inside it.';
  it.each([
    ['a link to the folder itself', { caminho: 'self' }, PASTA_ELA_MESMA],
    ['a link to the folder itself, replacing', { caminho: 'self', substituir: true }, PASTA_ELA_MESMA],
    ['a sub-folder', { caminho: 'docs' }, 'Refused: `caminho` leads to an existing folder; give a file name inside it.'],
    ['a link to a sub-folder', { caminho: 'atalho' }, 'Refused: `caminho` leads to an existing folder; give a file name inside it.'],
  ])('refuses %s, reading and creating nothing beside the folder', async (_caso, input, mensagem) => {
    // "W (2)" beside W holds the very bytes of the download: a save that looked there would say it exists.
    const fora = await tempTree({ W: DIR, 'W (2)': PNG, 'W/docs/a.png': 'A', 'W/self': link('.', 'dir'), 'W/atalho': link('docs', 'dir') });
    // The allowed folder is itself a child of the temporary tree, which lets the test inspect what
    // lies beside it.
    const pasta = fora.path('W');
    // Wraps the real fetch to record calls. That it is never called shows the refusal comes before
    // the download, not after it.
    const buscas = vi.fn(fetch);
    const r = await salvar({ url: PNG_URL, ...input }, toolContext(pasta), { fetchFn: buscas });
    expect(r).toEqual({ ok: false, blocked: true, text: '', preview: mensagem, errorMessage: mensagem, motivo: 'outro' });
    expect(buscas).not.toHaveBeenCalled();
    expect((await fs.readdir(fora.root)).sort()).toEqual(['W', 'W (2)']);
    expect((await fs.readdir(pasta)).sort()).toEqual(['atalho', 'docs', 'self']);
  });

  // The second column is what the file outside holds. With the same bytes as the download, a save
  // that looked there would report it as already present; with 'theirs', a replacement that
  // followed the link would overwrite it.
  it.each([
    ['a new file', PNG, {}],
    ['a replacement', 'theirs', { substituir: true }],
  ])('saves %s at no name whose folder was swapped for a link outside after the destination was resolved', async (_caso, deFora, extra) => {
    const desfazer = await novaPastaDoDesfazer();
    const fora = await tempTree({ 'a.png': deFora });
    const pasta = await tempTree({ 'docs/a.png': 'outros bytes' });
    const r = await salvar({ url: PNG_URL, caminho: 'docs/a.png', ...extra }, toolContext(pasta.root), {
      // The hook runs once the destination has been resolved, later than the swap during the
      // download tested above. `docs` is renamed, not deleted, so its contents can still be
      // checked afterwards.
      depoisDoDestino: async () => {
        await fs.rename(pasta.path('docs'), pasta.path('docs-antiga'));
        await fs.symlink(fora.root, pasta.path('docs'), 'dir');
      },
    });
    expect(r).toMatchObject({
      ok: false,
      blocked: true,
      motivo: 'foraDaPasta',
      errorMessage: 'Not saved: the destination resolved outside the allowed folder',
    });
    // Neither side may change: the outside file keeps its bytes, the renamed folder gains no
    // numbered file, and no undo record remains for a save that did not happen.
    expect(await fs.readdir(fora.root)).toEqual(['a.png']);
    expect(await fs.readFile(fora.path('a.png'), 'utf8')).toBe(deFora);
    expect(await fs.readdir(pasta.path('docs-antiga'))).toEqual(['a.png']);
    expect(await lerRegistros(desfazer)).toEqual([]);
  });
});

describe('gravarExclusivo and arquivoCriadoDentroDaPasta', () => {
  it('removes a file created through a folder that leads outside, and fails as outside', async () => {
    const fora = await tempTree({});
    // Calling `gravarExclusivo` directly skips the path checks of the tool, so the function has to
    // notice by itself that `docs` leads outside. The empty listing below shows that no file
    // remains there.
    const pasta = await tempTree({ docs: link(fora.root) });
    await expect(gravarExclusivo(pasta.path('docs/x.png'), Buffer.from(PNG), pasta.root)).rejects.toMatchObject({
      code: 'EFORA_DA_PASTA',
      message: 'the destination resolved outside the allowed folder',
    });
    expect(await fs.readdir(fora.root)).toEqual([]);
  });

  it('fails as a taken name on anything at the name, a link included', async () => {
    // The link has no target, yet the name counts as taken: an exclusive create fails on a link
    // instead of following it. This is what lets the numbering move past such names.
    const pasta = await tempTree({ 'a.png': link('nada') });
    await expect(gravarExclusivo(pasta.path('a.png'), Buffer.from(PNG), pasta.root)).rejects.toMatchObject({
      code: 'EEXIST',
      message: `EEXIST: file already exists, open '${pasta.path('a.png')}'`,
    });
  });

  it('says where a created item lies and whether it is strictly inside', async () => {
    // '..x' is an ordinary name that merely starts with two dots. A test that looked just for a
    // leading '..' in the relative path would wrongly place it outside.
    const pasta = await tempTree({ '..x': 'x', sub: DIR });
    // The folder does not count as inside itself. An item that does not exist gives `dentro:
    // false` with a null real path, which sets it apart from one that exists elsewhere.
    expect(await arquivoCriadoDentroDaPasta(pasta.root, pasta.root)).toEqual({ dentro: false, caminhoReal: pasta.root });
    expect(await arquivoCriadoDentroDaPasta(pasta.path('..x'), pasta.root)).toEqual({ dentro: true, caminhoReal: pasta.path('..x') });
    expect(await arquivoCriadoDentroDaPasta(pasta.path('sub'), pasta.root)).toEqual({ dentro: true, caminhoReal: pasta.path('sub') });
    expect(await arquivoCriadoDentroDaPasta(pasta.path('nada'), pasta.root)).toEqual({ dentro: false, caminhoReal: null });
    // A stub that supplies just the path rules, so Windows behaviour can be checked on any system.
    const windows = { caminhos: () => win32 } as unknown as PlatformAdapter;
    // Between two drives the Windows relative path is a full path without '..', so looking for
    // '..' alone would miss it. The next two cases cover letter case, which Windows ignores, and a
    // sibling whose name begins with the folder's name, where comparing text prefixes would go
    // wrong.
    expect(ficaEstritamenteDentro('C:\\pasta', 'D:\\pasta\\a.png', windows)).toBe(false);
    expect(ficaEstritamenteDentro('C:\\pasta', 'c:\\PASTA\\a.png', windows)).toBe(true);
    expect(ficaEstritamenteDentro('/pasta', '/pasta-irma/a', { caminhos: () => posix } as unknown as PlatformAdapter)).toBe(false);
  });
});

describe('through the broker', () => {
  // The query carries a recognisable word, which the replacement test then looks for in the
  // question and in the audit entries.
  const ASSINADO = 'https://storage.googleapis.com/tavrin-sandbox-files/a.png?X-Goog-Signature=segredo';

  it('refuses another site before any question, and audits the address without its query', async () => {
    const broker = brokerDeTeste('ask');
    const { executar, pasta } = await broker.naPasta({});
    const r = await executar('salvar_arquivo_na_pasta', { url: 'https://evil.example/a.png?token=t', caminho: 'a.png' });
    expect(r).toMatchObject({
      isError: true,
      decision: 'blocked',
      motivo: 'outro',
      content: 'Refused: downloads are only accepted from Tavrin, not from evil.example.',
    });
    // In asking mode an accepted call could raise a question, so zero questions shows that the
    // precheck stopped it first. The refused call still leaves one audit entry.
    expect(broker.perguntas).toHaveLength(0);
    expect(broker.auditadas.map((a) => a.input)).toEqual([{ url: 'https://evil.example/a.png', caminho: 'a.png' }]);
    expect(await fs.readdir(pasta.root)).toEqual([]);
  });

  it('asks a replacement even when acting without asking, and a «no» writes nothing', async () => {
    // This mode normally acts without asking. The one question recorded below comes from
    // `substituir: true`, for which `confirmaQuando` returns true.
    const broker = brokerDeTeste('act');
    broker.resposta = 'deny';
    const { executar, pasta } = await broker.naPasta({ 'a.png': 'meu' });
    const r = await executar('salvar_arquivo_na_pasta', { url: ASSINADO, caminho: 'a.png', substituir: true });
    expect(r).toMatchObject({ isError: true, decision: 'deny' });
    expect(broker.perguntas).toHaveLength(1);
    expect(broker.perguntas[0].preview).toContain('Source: https://storage.googleapis.com/tavrin-sandbox-files/a.png\n');
    expect(broker.perguntas[0].preview).not.toContain('segredo');
    // The entries are searched as one string, so the word would be found in any field, not just in
    // the recorded input.
    expect(JSON.stringify(broker.auditadas)).not.toContain('segredo');
    expect(await fs.readFile(pasta.path('a.png'), 'utf8')).toBe('meu');
  });
});
