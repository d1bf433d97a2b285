/*
 * Runs the update adapter on the real electron-updater classes, in three steps: the settings of
 * the updater that createLibraryUpdater gives, then checks and downloads through
 * createUpdateComponent against a local HTTP server, and last the same checks through
 * createUpdater, where a failure ends as a status. The server is shared: publicar puts a channel
 * file in its folder, while `canal`, when set, answers for that file instead. APPIMAGE,
 * app.isPackaged and process.resourcesPath belong to the whole process, so hooks put them back
 * after use.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import * as library from 'electron-updater';
import { app, net } from '../../test/electron';
import { GenericProvider } from 'electron-updater/out/providers/GenericProvider';
import {
  CHANNEL_FILE_DEADLINE_MS,
  CHANNEL_FILE_TIMED_OUT,
  CHANNEL_FILE_TOO_LARGE,
  createLibraryUpdater,
  createUpdateComponent,
  MAX_CHANNEL_FILE_BYTES,
  UPDATE_EVENTS,
  type UpdateComponentOptions,
} from './update-component';
import { createUpdater, MAX_UPDATER_LOG_UNITS } from './updater';

// The adapter with the real electron-updater objects, which load the shell stand-in. A real
// release feed on 127.0.0.1 answers their checks and downloads.

const silencioso = { info: () => undefined, warn: () => undefined, error: () => undefined };

/**
 * The defaults describe a self-installing Linux AppImage. `extra` is spread last and wins; the
 * tests that go to the network replace feedUrl with the local server.
 */
function opcoes(extra: Partial<UpdateComponentOptions> = {}): UpdateComponentOptions {
  return {
    capability: 'auto',
    platformId: 'linux',
    isAppImage: true,
    feedUrl: 'https://storage.example/tavrin-desktop-releases/stable',
    channel: 'latest',
    logger: silencioso,
    ...extra,
  };
}

/** What the library's updater holds, read through its own fields. */
interface Interior {
  constructor: { name: string };
  allowDowngrade: boolean;
  allowPrerelease: boolean;
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  channel: string | null;
  logger: unknown;
  isUpdaterActive(): boolean;
  clientPromise: Promise<{ configuration: unknown; isUseMultipleRangeRequest: boolean; channel: string }>;
}

const interior = (o: UpdateComponentOptions): Interior => createLibraryUpdater(o) as unknown as Interior;

/**
 * Read while the file loads, before a test changes it. Undefined is kept apart from an empty
 * string, because the two behave differently below.
 */
const appImageAntes = process.env.APPIMAGE;
beforeEach(() => {
  // Outside a packaged app the library skips its check, unless told otherwise, and the feed would
  // not be asked.
  app.isPackaged = true;
});
afterEach(() => {
  app.isPackaged = false;
  // Assigning undefined to an environment variable stores the text "undefined", so a variable that
  // was unset has to be deleted.
  if (appImageAntes === undefined) delete process.env.APPIMAGE;
  else process.env.APPIMAGE = appImageAntes;
});

describe('the library updater as the adapter sets it up', () => {
  it('uses the library event names', () => {
    expect(UPDATE_EVENTS.progress).toBe(library.DOWNLOAD_PROGRESS);
    expect(UPDATE_EVENTS.downloaded).toBe(library.UPDATE_DOWNLOADED);
  });

  it.each([
    ['Windows', { platformId: 'win32', isAppImage: false }, 'NsisUpdater', true],
    ['macOS', { platformId: 'darwin', isAppImage: false }, 'MacUpdater', true],
    ['a Linux AppImage', { platformId: 'linux', isAppImage: true }, 'AppImageUpdater', true],
    ['the Debian package, manual', { platformId: 'linux', isAppImage: false, capability: 'manual' }, 'DebUpdater', false],
    ['macOS without self-install, manual', { platformId: 'darwin', isAppImage: false, capability: 'manual' }, 'MacUpdater', false],
  ] as const)('%s', async (_caso, extra, classe, auto) => {
    // The channel differs from the default of opcoes, so "beta" below must have come through the
    // options.
    const u = interior(opcoes({ ...extra, channel: 'beta' }));
    expect(u.constructor.name).toBe(classe);
    // One expected value, `auto`, covers both download and install on quit: a manual build does
    // neither by itself.
    expect({
      allowDowngrade: u.allowDowngrade,
      allowPrerelease: u.allowPrerelease,
      autoDownload: u.autoDownload,
      autoInstallOnAppQuit: u.autoInstallOnAppQuit,
      channel: u.channel,
      logger: u.logger,
    }).toEqual({ allowDowngrade: false, allowPrerelease: true, autoDownload: auto, autoInstallOnAppQuit: auto, channel: 'beta', logger: silencioso });
    // The library holds its provider behind a promise. The two checks after this show a subclass
    // of GenericProvider, not the library's own class.
    const provider = await u.clientPromise;
    expect(provider).toBeInstanceOf(GenericProvider);
    expect(provider.constructor.name).toBe('BoundedGenericProvider');
    expect(provider.configuration).toEqual({
      provider: 'generic',
      url: 'https://storage.example/tavrin-desktop-releases/stable',
      channel: 'beta',
      useMultipleRangeRequest: false,
    });
    // Read from the provider as well, since the configuration alone would not show that the
    // provider took the setting.
    expect(provider.isUseMultipleRangeRequest).toBe(false);
  });

  it('the library itself turns downgrades on with the channel, which the adapter turns off again', () => {
    // The library's channel setter also writes allowDowngrade = true. The order therefore matters:
    // allowDowngrade has to be set to false after the channel, or the setter undoes it.
    const cru = new library.NsisUpdater();
    cru.channel = 'beta';
    expect(cru.allowDowngrade).toBe(true);
    expect(interior(opcoes({ platformId: 'win32' })).allowDowngrade).toBe(false);
  });

  it.each([
    ['unset', undefined],
    ['empty', ''],
  ])('with APPIMAGE %s, a manual Linux build still checks; the library AppImage updater would not', (_caso, valor) => {
    if (valor === undefined) delete process.env.APPIMAGE;
    else process.env.APPIMAGE = valor;
    expect(interior(opcoes({ capability: 'manual', isAppImage: false })).isUpdaterActive()).toBe(true);
    // Asked of the unset case alone: the library compares the variable with null, so an empty one
    // counts as set.
    if (valor === undefined) expect(new library.AppImageUpdater().isUpdaterActive()).toBe(false);
  });
});

// A generic feed: the channel file and the release files, from a temporary folder.
describe('against a real feed on 127.0.0.1', () => {
  let server: Server;
  let base: string;
  let pasta: string;
  const pedidos: string[] = [];
  const recursosAntes = process.resourcesPath;
  // 28 bytes repeated 200 times, so 5600 bytes; canalDe writes that length as the release's size.
  const conteudo = Buffer.from('#!/bin/sh\necho tavrin 9.9.9\n'.repeat(200));

  /** A real channel file for the release, padded with a comment to `bytes` bytes when asked. */
  function canalDe(sha512: string, bytes?: number): string {
    const yml = [
      'version: 9.9.9',
      'files:',
      '  - url: Tavrin-linux.AppImage',
      `    sha512: ${sha512}`,
      `    size: ${conteudo.length}`,
      'path: Tavrin-linux.AppImage',
      `sha512: ${sha512}`,
      "releaseDate: '2026-12-01T10:00:00.000Z'",
      '',
    ].join('\n');
    // The padding is one YAML comment line, and its "#" and newline account for the 2. The text is
    // ASCII, so characters equal bytes. `bytes` must be at least the plain file's length plus 2,
    // since repeat throws on a negative count.
    return bytes === undefined ? yml : `${yml}#${'x'.repeat(bytes - yml.length - 2)}\n`;
  }

  function publicar(sha512: string): void {
    writeFileSync(join(pasta, 'latest-linux.yml'), canalDe(sha512));
  }

  /** How the channel file is served instead of from the folder, and what the server saw of it. */
  let canal: ((res: ServerResponse) => void) | null = null;
  // Progress of the channel answer: bytes for aosPoucos, single characters for the trickle, and 1
  // for a request that gets no answer.
  let enviados = 0;
  let canalFechado: Promise<void> = Promise.resolve();

  beforeAll(async () => {
    pasta = mkdtempSync(join(tmpdir(), 'tavrin-feed-'));
    writeFileSync(join(pasta, 'Tavrin-linux.AppImage'), conteudo);
    server = createServer((req, res) => {
      const caminho = new URL(req.url ?? '/', 'http://x').pathname;
      // A range header becomes part of the entry, so a test that expects the plain "GET path" also
      // proves that the whole file was asked for.
      pedidos.push(`${req.method} ${caminho}${req.headers.range ? ` range=${req.headers.range}` : ''}`);
      const arquivo = caminho.replace(/^\/stable\//, '');
      if (canal !== null && arquivo === 'latest-linux.yml') {
        enviados = 0;
        // Created before the answer starts, so a close that comes at once is not missed.
        canalFechado = new Promise((resolve) => res.once('close', resolve));
        canal(res);
        return;
      }
      try {
        // A name that is not in the folder makes readFileSync throw, and the feed answers 404.
        const corpo = readFileSync(join(pasta, arquivo));
        res.writeHead(200, { 'content-length': corpo.length });
        res.end(corpo);
      } catch {
        res.writeHead(404);
        res.end();
      }
    });
    // Port 0 lets the system choose a free port, so the base address can be built only once the
    // server is listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/stable`;
    // The packaged app's resources folder, with the update file the packaging writes.
    const recursos = mkdtempSync(join(tmpdir(), 'tavrin-resources-'));
    // The library takes the name of its download cache folder from this file. The url leads
    // elsewhere on purpose: a check that followed it would show up in net.requests.
    writeFileSync(join(recursos, 'app-update.yml'), 'provider: generic\nurl: https://elsewhere.example/feed\nupdaterCacheDirName: tavrin-updater\n');
    Object.assign(process, { resourcesPath: recursos });
  });
  afterAll(async () => {
    Object.assign(process, { resourcesPath: recursosAntes });
    await new Promise<void>((resolve) => server.close(() => resolve()));
    rmSync(pasta, { recursive: true, force: true });
  });
  beforeEach(() => {
    // Emptied in place, because the server callback keeps pushing to this same array.
    pedidos.length = 0;
    net.requests.length = 0;
    canal = null;
  });

  function ouvir(c: ReturnType<typeof createUpdateComponent>): [string, unknown][] {
    const eventos: [string, unknown][] = [];
    // Subscribes to each name in UPDATE_EVENTS and keeps arrival order. It must run before the
    // check, or the first events are lost.
    for (const nome of Object.values(UPDATE_EVENTS)) c.on(nome, (p) => eventos.push([nome, p]));
    return eventos;
  }

  it('a manual build outside an AppImage reports the newer version and downloads nothing', async () => {
    delete process.env.APPIMAGE;
    // "x" is no checksum, which does not matter here: a manual build downloads nothing to compare
    // it with.
    publicar('x');
    const c = createUpdateComponent(opcoes({ capability: 'manual', isAppImage: false, feedUrl: base }));
    const eventos = ouvir(c);
    await c.checkForUpdates();
    expect(eventos.map(([nome]) => nome)).toEqual(['checking-for-update', 'update-available']);
    expect((eventos[1][1] as { version: string }).version).toBe('9.9.9');
    expect(pedidos).toEqual(['GET /stable/latest-linux.yml']);
    // The feed named in the update file beside the app is never asked.
    expect(net.requests.every((r) => r.url.startsWith(base))).toBe(true);
  });

  it('an AppImage downloads the release, with its checksum checked', async () => {
    const velho = join(pasta, 'velho.AppImage');
    writeFileSync(velho, 'old build');
    // The library's AppImage updater needs APPIMAGE to be set, so it points at a dummy build in
    // the temporary folder.
    process.env.APPIMAGE = velho;
    // SHA-512 in base64 is the form the channel file uses; a hex digest would not match.
    publicar(createHash('sha512').update(conteudo).digest('base64'));
    const c = createUpdateComponent(opcoes({ feedUrl: base }));
    const eventos = ouvir(c);
    await c.checkForUpdates();
    // checkForUpdates settles with the check, while the download it started is still running, so
    // the end of the download has to be waited for.
    await vi.waitFor(() => expect(eventos.map(([nome]) => nome)).toContain('update-downloaded'), { timeout: 10_000 });
    expect(eventos.map(([nome]) => nome)).not.toContain('error');
    expect(pedidos).toContain('GET /stable/Tavrin-linux.AppImage');
    const baixado = (eventos.find(([nome]) => nome === 'update-downloaded')![1] as { downloadedFile: string }).downloadedFile;
    expect(readFileSync(baixado)).toEqual(conteudo);
  });

  it('a release whose bytes do not match the channel file is refused as an error', async () => {
    const velho = join(pasta, 'velho2.AppImage');
    writeFileSync(velho, 'old build');
    process.env.APPIMAGE = velho;
    // A well-formed checksum of other content, so the file parses and the failure can come only
    // from comparing the bytes.
    publicar(createHash('sha512').update('other bytes').digest('base64'));
    const c = createUpdateComponent(opcoes({ feedUrl: base }));
    const eventos = ouvir(c);
    // The check itself succeeds; the download it starts fails, without an unhandled rejection.
    await c.checkForUpdates();
    await vi.waitFor(() => expect(eventos.map(([nome]) => nome)).toContain('error'), { timeout: 10_000 });
    expect(eventos.map(([nome]) => nome)).not.toContain('update-downloaded');
    expect(String((eventos.find(([nome]) => nome === 'error')![1] as Error).message)).toMatch(/sha512 checksum mismatch/);
  });

  /** Writes `bytes` bytes of channel file in chunks, or without end, for as long as it is read. */
  function aosPoucos(bytes = Infinity, declarar = false): (res: ServerResponse) => void {
    return (res) => {
      // Without a declared length Node sends the body in chunks, and the reader learns its size
      // only by counting. `declarar` needs a finite `bytes`.
      res.writeHead(200, declarar ? { 'content-length': bytes } : {});
      const bloco = Buffer.from(`#${'x'.repeat(64 * 1024 - 2)}\n`);
      let fechado = false;
      res.once('close', () => (fechado = true));
      // Writes until the socket's buffer is full and goes on at the next drain. `enviados`
      // therefore follows what the reader takes, plus what the buffers hold, and stops growing
      // soon after the reader lets go.
      const escrever = (): void => {
        // a safety stop for a reader that never lets go
        while (!fechado && enviados < Math.min(bytes, 256 * 1024 * 1024)) {
          // The last part is cut to fit: 1 MiB + 1 byte goes out as 16 blocks of 64 KiB and then a
          // single byte.
          const parte = bloco.subarray(0, Math.min(bloco.length, bytes - enviados));
          enviados += parte.length;
          if (!res.write(parte)) return void res.once('drain', escrever);
        }
        if (!fechado) res.end();
      };
      escrever();
    };
  }

  const naoAchado = (res: ServerResponse): void => {
    res.writeHead(404, { 'content-length': 2 * MAX_CHANNEL_FILE_BYTES });
    res.end(Buffer.alloc(2 * MAX_CHANNEL_FILE_BYTES, 0x78));
  };

  it.each([
    ['declares more than 1 MiB', aosPoucos(MAX_CHANNEL_FILE_BYTES + 1, true), CHANNEL_FILE_TOO_LARGE],
    ['sends more than 1 MiB without declaring it', aosPoucos(MAX_CHANNEL_FILE_BYTES + 1), CHANNEL_FILE_TOO_LARGE],
    ['never ends', aosPoucos(), CHANNEL_FILE_TOO_LARGE],
    // the library reads no body of a 404, and the refusal of its length must not go unheard
    ['is not found, with a body over 1 MiB', naoAchado, /^Cannot find channel "latest-linux\.yml" update info/],
  ])('a channel file that %s is refused before it is parsed, as an error', async (_caso, servir, mensagem) => {
    canal = servir;
    const c = createUpdateComponent(opcoes({ capability: 'manual', isAppImage: false, feedUrl: base }));
    const eventos = ouvir(c);
    // The expected message is a plain string in the size cases and a pattern in the 404 case;
    // toThrow and toMatch accept both, a string as a substring.
    await expect(c.checkForUpdates()).rejects.toThrow(mensagem);
    expect(eventos.map(([nome]) => nome)).toEqual(['checking-for-update', 'error']);
    expect((eventos[1][1] as Error).message).toMatch(mensagem);
    // the feed stops being read there
    await canalFechado;
    // Loose on purpose: socket buffers take more than the 1 MiB limit before the close is seen,
    // but 32 MiB is still far below the 256 MiB at which aosPoucos stops by itself.
    expect(enviados).toBeLessThan(32 * 1024 * 1024);
  });

  it('a channel file of exactly 1 MiB is read', async () => {
    // The upper edge of what is accepted; the cases above fail with one byte more.
    const texto = canalDe('x', MAX_CHANNEL_FILE_BYTES);
    expect(Buffer.byteLength(texto)).toBe(MAX_CHANNEL_FILE_BYTES);
    canal = (res) => res.end(texto);
    const c = createUpdateComponent(opcoes({ capability: 'manual', isAppImage: false, feedUrl: base }));
    const eventos = ouvir(c);
    await c.checkForUpdates();
    expect(eventos.map(([nome]) => nome)).toEqual(['checking-for-update', 'update-available']);
  });

  describe('through the updater', () => {
    let linhas: string[];
    beforeEach(() => {
      linhas = [];
      for (const nivel of ['info', 'warn', 'error'] as const) {
        // Catches what the updater logs to the console, one entry per call with its arguments
        // joined, so the line lengths can be measured.
        vi.spyOn(console, nivel).mockImplementation((...args: unknown[]) => void linhas.push(args.map(String).join(' ')));
      }
    });
    afterEach(() => vi.restoreAllMocks());

    function atualizador() {
      delete process.env.APPIMAGE;
      // A packaged Linux build with no AppImage path. The options that createUpdater works out are
      // passed on with just the feed address replaced.
      const u = createUpdater({
        facts: () => ({ isPackaged: true, platformId: 'linux', appImage: undefined, version: '0.5.14' }),
        createComponent: (o) => createUpdateComponent({ ...o, feedUrl: base }),
      });
      u.initUpdater();
      return u;
    }

    const verificar = () => atualizador().checkForUpdatesNow();

    it.each([
      ['too large', aosPoucos(), CHANNEL_FILE_TOO_LARGE],
      // the library's message quotes the whole file, and so would its log line
      ['that is no YAML', (res: ServerResponse) => res.end(`version: [\n${'x: {\n'.repeat(150_000)}`), /^Cannot parse update info from latest-linux\.yml/],
    ])('a channel file %s ends the check in status error with a short message, and every log line is cut', async (_caso, servir, mensagem) => {
      // The YAML case is 11 + 150,000 * 5 = 750,011 bytes, below the size limit, so it gets as far
      // as the parser and fails there.
      canal = servir;
      const estado = await verificar();
      expect(estado.status).toBe('error');
      expect(estado.error).toMatch(mensagem);
      expect(estado.error!.length).toBeLessThanOrEqual(200);
      expect(linhas.some((l) => l.startsWith('[updater] Error: '))).toBe(true);
      // Taken over every captured line, not just the error line, so a long message cannot slip
      // through at another level.
      expect(Math.max(...linhas.map((l) => l.length))).toBeLessThanOrEqual('[updater] '.length + MAX_UPDATER_LOG_UNITS);
    });

    /** A valid channel file at one byte per 50 ms, for as long as it is read. */
    const gotejando = (res: ServerResponse): void => {
      res.writeHead(200);
      const texto = canalDe('x');
      // An interval, which the fake clock below leaves alone, so the trickle goes on in real time.
      // The index wraps round the text, so the answer has no end of its own.
      const gotejo = setInterval(() => {
        enviados += 1;
        res.write(texto[enviados % texto.length]);
      }, 50);
      res.once('close', () => clearInterval(gotejo));
    };
    const calado = (res: ServerResponse): void => {
      // Marks that the request has arrived. Nothing is written, not even the headers.
      enviados += 1;
      res.once('close', () => undefined);
    };

    // The library's own limit is the socket's idle time, which a trickle never reaches, and the
    // shell's own client has no socket to set it on: the check would stay at "checking".
    it.each([
      ['trickles its channel file', gotejando],
      ['accepts the connection and never answers', calado],
    ])('a feed that %s ends the check in status error once its time is up', async (_caso, servir) => {
      canal = servir;
      // Cleared here because a count left by an earlier test would satisfy the wait below before
      // this request arrives.
      enviados = 0;
      // Faked before the updater exists, so that its deadline runs on the fake clock. Intervals
      // stay real, for the trickle and for the time limit below.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const u = atualizador();
      try {
        const verificacao = u.checkForUpdatesNow();
        // The deadline is skipped only after the request has reached the feed: a timer started
        // later would not count the time already advanced.
        await vi.waitFor(() => expect(enviados).toBeGreaterThan(0), { timeout: 5000 });
        vi.advanceTimersByTime(CHANNEL_FILE_DEADLINE_MS);
        // A time limit of 3 real seconds, built from a one-shot interval because setTimeout is
        // faked. If the check hangs, the race yields "sem fim" and the comparison fails with that
        // word instead of a test timeout.
        const prazo = new Promise<'sem fim'>((resolve) => {
          const espera = setInterval(() => {
            clearInterval(espera);
            resolve('sem fim');
          }, 3000);
        });
        const estado = await Promise.race([verificacao, prazo]);
        expect(estado === 'sem fim' ? estado : [estado.status, estado.error]).toEqual(['error', CHANNEL_FILE_TIMED_OUT]);
        // the feed stops being read there
        await canalFechado;
      } finally {
        // In finally, so that a failed expectation does not leave later tests with a frozen
        // setTimeout.
        vi.useRealTimers();
      }
      // and the next check is a check of its own
      canal = (res) => res.end(canalDe('x'));
      // The same updater is asked again: had the timed-out check been kept as the running one,
      // this call could not reach "available".
      expect((await u.checkForUpdatesNow()).status).toBe('available');
    });
  });
});
