// Files of the app's `assets` folder, found the same way by the window and the tray.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { app } from 'electron';

/** A file of the `assets` folder: the packaged app's copy when it exists, else the development tree's. */
export function getAssetPath(
  file: string,
  resourcesPath: string | undefined = process.resourcesPath,
  appPath: string = app.getAppPath(),
): string {
  if (typeof resourcesPath === 'string' && resourcesPath !== '') {
    const packaged = path.join(resourcesPath, 'assets', file);
    if (existsSync(packaged)) return packaged;
  }
  return path.join(appPath, 'assets', file);
}
