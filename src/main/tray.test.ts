/*
 * Tests the tray through what a user meets: menu, icon click, tooltip and image. The tray module
 * keeps its tray and tooltip in module variables and makes the tray once, so the tests load it
 * through processoNovo, which gives a fresh copy together with the matching Electron double.
 * Events are recorded by eventos, and the drawn icon is decoded by pixelsDoPng, a small PNG reader
 * that does not share code with the writer it checks.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { crc32, inflateSync } from 'node:zlib';
import type { BrowserWindow } from 'electron';
import { describe, expect, it, vi } from 'vitest';
import { DarwinAdapter, LinuxAdapter, Win32Adapter } from '../agent/platform/adapters';
import type { PlatformAdapter } from '../agent/platform/types';
import { pngFromRgba } from './tray';

type StandIn = typeof import('../../test/electron');
type Janela = InstanceType<StandIn['BrowserWindow']>;
type Bandeja = InstanceType<StandIn['Tray']>;
type Imagem = InstanceType<StandIn['NativeImage']>;

const linux = new LinuxAdapter({ ambiente: {} });
const mac = new DarwinAdapter({ ambiente: {}, versaoDoKernel: () => '23.4.0' });
const windows = new Win32Adapter({ ambiente: {} });

/** A process of its own: the tray module and the stand-in it sees, both fresh. */
async function processoNovo(arquivoDoIcone?: Buffer) {
  // Without the reset, the import below would return the module already loaded, with its tray
  // still set, and createTray would hand back the tray of an earlier test.
  vi.resetModules();
  const electron: StandIn = await import('../../test/electron');
  const tray = await import('./tray');
  const raiz = mkdtempSync(path.join(tmpdir(), 'tavrin-app-'));
  if (arquivoDoIcone) {
    mkdirSync(path.join(raiz, 'assets'));
    writeFileSync(path.join(raiz, 'assets', 'tray-icon.png'), arquivoDoIcone);
  }
  // createTray asks for the app path when it runs, not on import, so setting it here is early
  // enough. With no icon file under this folder the disc is drawn.
  electron.app.appPath = raiz;
  return { electron, ...tray };
}

const comoJanela = (j: Janela | null) => j as unknown as BrowserWindow | null;

function eventos(janela: Janela): string[] {
  const vistos: string[] = [];
  // The listeners share one list, so the list shows the order of events as well as their names.
  // Nothing fired before this call is in it.
  for (const nome of ['show', 'hide', 'focus', 'restore', 'close']) janela.on(nome, () => vistos.push(nome));
  return vistos;
}

/** The RGBA pixels of a PNG with 8-bit RGBA rows and no filter, checking every chunk's CRC. */
function pixelsDoPng(png: Buffer): { width: number; height: number; pixels: Buffer } {
  expect(png.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  let pos = 8;
  let width = 0;
  let height = 0;
  const dados: Buffer[] = [];
  while (pos < png.length) {
    const tamanho = png.readUInt32BE(pos);
    const tipo = png.toString('latin1', pos + 4, pos + 8);
    const corpo = png.subarray(pos + 8, pos + 8 + tamanho);
    // A PNG chunk is length, type, data and CRC. The CRC covers type and data but not the length,
    // hence the start at pos + 4.
    expect(png.readUInt32BE(pos + 8 + tamanho)).toBe(crc32(png.subarray(pos + 4, pos + 8 + tamanho)));
    if (tipo === 'IHDR') {
      width = corpo.readUInt32BE(0);
      height = corpo.readUInt32BE(4);
      // Bit depth 8 and colour type 6 (RGBA), then compression, filter method and interlace, all
      // 0. The row arithmetic below holds for this layout alone.
      expect([...corpo.subarray(8)]).toEqual([8, 6, 0, 0, 0]);
    }
    if (tipo === 'IDAT') dados.push(corpo);
    // 12 is the 4 bytes each of length, type and CRC around the data. An IEND without data moves
    // the position by 12, to the end of the file.
    pos += 12 + tamanho;
  }
  // The data chunks of a PNG carry one zlib stream between them, so they are joined before
  // inflating.
  const linhas = inflateSync(Buffer.concat(dados));
  const pixels = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++) {
    // Each row starts with a filter byte, and 0 means the pixels are stored as they are. At width
    // 16 a row takes 65 bytes: row 1 has its filter byte at 65 and its pixels from 66 up to 130,
    // copied to 64.
    expect(linhas[y * (width * 4 + 1)]).toBe(0);
    linhas.copy(pixels, y * width * 4, y * (width * 4 + 1) + 1, (y + 1) * (width * 4 + 1));
  }
  return { width, height, pixels };
}

/**
 * Every byte is 200, alpha included, so these pixels cannot be mistaken for the blue disc.
 */
const pngDeTeste = (lado: number): Buffer => pngFromRgba(Buffer.alloc(lado * lado * 4, 200), lado, lado);

describe('the tray menu', () => {
  it('holds the name, Open and Quit, in order, with the name disabled', async () => {
    const { createTray } = await processoNovo();
    const bandeja = createTray({ win: () => null }, linux) as unknown as Bandeja;
    expect(bandeja.menu?.items.map(({ label, type, enabled }) => ({ label, type, enabled }))).toEqual([
      { label: 'Tavrin', type: undefined, enabled: false },
      { label: undefined, type: 'separator', enabled: undefined },
      { label: 'Open', type: undefined, enabled: undefined },
      { label: undefined, type: 'separator', enabled: undefined },
      { label: 'Quit', type: undefined, enabled: undefined },
    ]);
    expect(bandeja.menu?.clickItem('Tavrin')).toBe(false);
  });

  it('"Open" shows the main window of this moment, then focuses it; with none it does nothing', async () => {
    const { electron, createTray } = await processoNovo();
    let atual: Janela | null = null;
    const bandeja = createTray({ win: () => comoJanela(atual) }, mac) as unknown as Bandeja;
    // clickItem returns true here although there is no window: the item is enabled and its handler
    // simply returns. The disabled name above gives false.
    expect(bandeja.menu?.clickItem('Open')).toBe(true);

    const primeira = new electron.BrowserWindow({ show: false });
    atual = primeira;
    // The getter still returns this window after its destruction, so the handler has to drop it
    // through `alive` before it calls show.
    primeira.destroy();
    expect(bandeja.menu?.clickItem('Open')).toBe(true);

    // really closed on macOS and built again: the new window is reached
    const nova = new electron.BrowserWindow({ show: false });
    atual = nova;
    const vistos = eventos(nova);
    bandeja.menu?.clickItem('Open');
    expect(vistos).toEqual(['show', 'focus']);
    expect(nova.isVisible() && nova.isFocused()).toBe(true);
  });

  it('"Quit" ends the process with code 0 at once: no close event, no quit notice', async () => {
    const { electron, createTray } = await processoNovo();
    const janela = new electron.BrowserWindow();
    // Recorded before the guard below is attached, so a close event would be listed even if the
    // guard then held it.
    const vistos = eventos(janela);
    const avisos: string[] = [];
    for (const nome of ['before-quit', 'will-quit', 'quit']) electron.app.on(nome, () => avisos.push(nome));
    // a close guard that would hold every close
    janela.on('close', (e: { preventDefault(): void }) => e.preventDefault());
    const bandeja = createTray({ win: () => comoJanela(janela) }, linux) as unknown as Bandeja;

    bandeja.menu?.clickItem('Quit');
    expect(electron.app.exitCodes).toEqual([0]);
    expect(janela.isDestroyed()).toBe(true);
    expect(vistos).not.toContain('close');
    expect(avisos).toEqual([]);
  });
});

describe('a click on the tray icon', () => {
  it('focuses a visible window, shows a hidden one, and does nothing without one', async () => {
    const { electron, createTray } = await processoNovo();
    let atual: Janela | null = null;
    const bandeja = createTray({ win: () => comoJanela(atual) }, linux) as unknown as Bandeja;
    expect(bandeja.listenerCount('click')).toBe(1);
    bandeja.click();

    const visivel = new electron.BrowserWindow();
    // A second window takes the focus first, so the click has a focus to bring back to the visible
    // one.
    new electron.BrowserWindow().focus();
    atual = visivel;
    let vistos = eventos(visivel);
    bandeja.click();
    expect(vistos).toEqual(['focus']);

    visivel.hide();
    // A new list, started after hide, so the hide event is not in it.
    vistos = eventos(visivel);
    bandeja.click();
    // For a hidden window the click handler calls show and nothing else, so the focus event here
    // comes from show itself. The "Open" item calls both.
    expect(vistos).toEqual(['show', 'focus']);
    expect(visivel.isVisible()).toBe(true);
  });
});

describe('the tray tooltip', () => {
  it('reads "Tavrin" until the version title sets it', async () => {
    const { createTray, setTrayTooltip } = await processoNovo();
    const bandeja = createTray({ win: () => null }, linux) as unknown as Bandeja;
    expect(bandeja.tooltip).toBe('Tavrin');
    setTrayTooltip('Tavrin 0.2.0');
    expect(bandeja.tooltip).toBe('Tavrin 0.2.0');
  });

  it('a tooltip set before the tray exists shows as soon as it is made', async () => {
    const { createTray, setTrayTooltip } = await processoNovo();
    // There is no tray yet, so the text is just stored, and createTray reads it when it builds the
    // tray.
    setTrayTooltip('Tavrin 0.1.0 (beta)');
    const bandeja = createTray({ win: () => null }, linux) as unknown as Bandeja;
    expect(bandeja.tooltip).toBe('Tavrin 0.1.0 (beta)');
  });

  it('the tray is made once per process', async () => {
    const { electron, createTray } = await processoNovo();
    const uma = createTray({ win: () => null }, linux);
    // toBe compares identity. The hooks and adapter of a second call are ignored, since the
    // existing tray is returned first.
    expect(createTray({ win: () => null }, linux)).toBe(uma);
    expect(electron.Tray.made).toHaveLength(1);
  });
});

describe('the tray icon', () => {
  const icone = async (adapter: PlatformAdapter, arquivo?: Buffer) => {
    // A new process for each icon, because createTray would otherwise return the tray made for the
    // adapter before.
    const { createTray } = await processoNovo(arquivo);
    return (createTray({ win: () => null }, adapter) as unknown as Bandeja).image as Imagem;
  };

  it('is the file unchanged outside macOS', async () => {
    const png = pngDeTeste(32);
    for (const adapter of [linux, windows]) {
      const imagem = await icone(adapter, png);
      expect([imagem.madeFrom, imagem.getSize(), imagem.isTemplateImage()]).toEqual([
        'path',
        { width: 32, height: 32 },
        false,
      ]);
      // Comparing the bytes shows that the file was neither resized nor drawn again.
      expect(imagem.source).toEqual(png);
    }
  });

  it('on macOS is 16 by 16 and a template image, drawn or read', async () => {
    // The 32 pixel file has to be scaled down, while the drawn icon is 16 pixels already; both go
    // through the macOS branch.
    for (const arquivo of [pngDeTeste(32), undefined]) {
      const imagem = await icone(mac, arquivo);
      expect([imagem.getSize(), imagem.isTemplateImage()]).toEqual([{ width: 16, height: 16 }, true]);
    }
  });

  it.each([
    ['no file', undefined],
    ['an empty file', Buffer.alloc(0)],
    ['a file that is no image', Buffer.from('not a png')],
  ])('%s gives a blue disc of radius 6 on a transparent 16 by 16 square', async (_caso, arquivo) => {
    // Linux skips the resize, so the source is still the PNG built by pngFromRgba and can be
    // decoded.
    const imagem = await icone(linux, arquivo);
    expect(imagem.isEmpty()).toBe(false);
    const { width, height, pixels } = pixelsDoPng(imagem.source);
    expect([width, height]).toEqual([16, 16]);
    // Four bytes per pixel, row by row: pixel (8, 2) starts at (2 * 16 + 8) * 4 = 160.
    const cor = (x: number, y: number) => [...pixels.subarray((y * 16 + x) * 4, (y * 16 + x) * 4 + 4)];
    const azul = [59, 130, 246, 255];
    const nada = [0, 0, 0, 0];
    // The centre is (8, 8) and the edge counts as inside: (8, 2) is at squared distance 36, which
    // is not above 6 * 6. One step further, (8, 1) gives 49 and stays transparent, as does (3, 3)
    // with 50.
    expect([cor(8, 8), cor(8, 2), cor(2, 8), cor(14, 8), cor(8, 14)]).toEqual([azul, azul, azul, azul, azul]);
    expect([cor(8, 1), cor(1, 8), cor(15, 8), cor(8, 15), cor(3, 3), cor(0, 0), cor(15, 15)]).toEqual(
      Array(7).fill(nada),
    );
    // Visits the whole square, so a stray pixel or a half-transparent edge fails. By rows from the
    // centre out: 13 + 2 * (11 + 11 + 11 + 9 + 7 + 1) = 113.
    let azuis = 0;
    for (let y = 0; y < 16; y++) {
      for (let x = 0; x < 16; x++) {
        const c = cor(x, y);
        if (c[3] === 255) {
          expect(c).toEqual(azul);
          azuis++;
        } else expect(c).toEqual(nada);
      }
    }
    // the points of the grid within distance 6 of the centre
    expect(azuis).toBe(113);
  });
});

describe('getTrayIconPath', () => {
  it("takes the packaged app's icon when it exists, else the development tree's", async () => {
    const { getTrayIconPath } = await processoNovo();
    const recursos = mkdtempSync(path.join(tmpdir(), 'tavrin-resources-'));
    const dev = '/dev/tree';
    // The resources folder exists but has no icon in it yet, so the folder alone must not win.
    expect(getTrayIconPath(recursos, dev)).toBe(path.join(dev, 'assets', 'tray-icon.png'));
    expect(getTrayIconPath(undefined, dev)).toBe(path.join(dev, 'assets', 'tray-icon.png'));
    mkdirSync(path.join(recursos, 'assets'));
    // An empty file is enough, as the path is chosen by existence and not by content.
    writeFileSync(path.join(recursos, 'assets', 'tray-icon.png'), '');
    expect(getTrayIconPath(recursos, dev)).toBe(path.join(recursos, 'assets', 'tray-icon.png'));
  });
});
