// The tray icon: keeps the app reachable with a short menu to open and to quit it.
import { crc32, deflateSync } from 'node:zlib';
import { app, Menu, nativeImage, Tray, type BrowserWindow, type MenuItemConstructorOptions, type NativeImage } from 'electron';
import { getPlatform } from '../agent/platform/adapters';
import type { PlatformAdapter } from '../agent/platform/types';
import { getAssetPath } from './assets';
import { alive } from './close-guard';

export interface TrayHooks {
  /** The main window of this moment: on macOS it can be built again after a real close. */
  win: () => BrowserWindow | null;
}

export const TRAY_ICON_FILE = 'tray-icon.png';

const FALLBACK_ICON_SIZE = 16;
const FALLBACK_ICON_RADIUS = 6;
const FALLBACK_ICON_COLOUR = [59, 130, 246] as const;

let tray: Tray | null = null;
let tooltip = 'Tavrin';

/** Keeps the text, and shows it at once when the tray exists (the version title sets it). */
export function setTrayTooltip(text: string): void {
  tooltip = text;
  tray?.setToolTip(text);
}

/** The packaged app's copy when it exists, else the development tree's. */
export function getTrayIconPath(resourcesPath?: string, appPath?: string): string {
  return getAssetPath(TRAY_ICON_FILE, resourcesPath ?? process.resourcesPath, appPath ?? app.getAppPath());
}

/** A blue disc of radius 6 on a transparent 16 by 16 square, as RGBA rows. */
export function fallbackIconPixels(): Buffer {
  const pixels = Buffer.alloc(FALLBACK_ICON_SIZE * FALLBACK_ICON_SIZE * 4);
  for (let y = 0; y < FALLBACK_ICON_SIZE; y++) {
    for (let x = 0; x < FALLBACK_ICON_SIZE; x++) {
      if ((x - 8) ** 2 + (y - 8) ** 2 > FALLBACK_ICON_RADIUS ** 2) continue;
      pixels.set([...FALLBACK_ICON_COLOUR, 255], (y * FALLBACK_ICON_SIZE + x) * 4);
    }
  }
  return pixels;
}

function pngChunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/**
 * RGBA rows as a PNG. The shell's raw bitmaps take the system's own channel order, so the
 * pixels go through PNG, whose order is fixed, and the disc is blue on every system.
 */
export function pngFromRgba(rgba: Buffer, width: number, height: number): Buffer {
  const stride = width * 4;
  const rows = Buffer.alloc((stride + 1) * height);
  for (let y = 0; y < height; y++) rgba.copy(rows, y * (stride + 1) + 1, y * stride, (y + 1) * stride);
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 6, 0, 0, 0], 8); // 8 bits per channel, RGBA, deflate, no filter, no interlace
  return Buffer.concat([
    PNG_SIGNATURE,
    pngChunk('IHDR', header),
    pngChunk('IDAT', deflateSync(rows)),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

export function createFallbackIcon(): NativeImage {
  return nativeImage.createFromBuffer(pngFromRgba(fallbackIconPixels(), FALLBACK_ICON_SIZE, FALLBACK_ICON_SIZE));
}

/** The icon file, or the drawn one; on macOS scaled for the menu bar, which paints it. */
export function loadTrayIcon(iconPath: string, adapter: PlatformAdapter = getPlatform()): NativeImage {
  let icon = nativeImage.createFromPath(iconPath);
  if (icon.isEmpty()) icon = createFallbackIcon();
  if (adapter.id === 'darwin') {
    icon = icon.resize({ width: 16, height: 16 });
    icon.setTemplateImage(true);
  }
  return icon;
}

function trayMenu(hooks: TrayHooks): MenuItemConstructorOptions[] {
  return [
    { label: 'Tavrin', enabled: false },
    { type: 'separator' },
    {
      label: 'Open',
      click: () => {
        const win = alive(hooks.win());
        if (!win) return;
        win.show();
        win.focus();
      },
    },
    { type: 'separator' },
    // At once: the windows close without the close guard, and the quit steps do not run.
    { label: 'Quit', click: () => app.exit(0) },
  ];
}

/** The one tray of the process; a second call gives the same tray. */
export function createTray(hooks: TrayHooks, adapter: PlatformAdapter = getPlatform()): Tray {
  if (tray) return tray;
  const made = new Tray(loadTrayIcon(getTrayIconPath(), adapter));
  made.setToolTip(tooltip);
  made.setContextMenu(Menu.buildFromTemplate(trayMenu(hooks)));
  made.on('click', () => {
    const win = alive(hooks.win());
    if (!win) return;
    if (win.isVisible()) win.focus();
    else win.show();
  });
  tray = made;
  return made;
}
