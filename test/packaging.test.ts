import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { APP_USER_MODEL_ID } from '../src/main/notificacao-da-conversa';
import { PROTOCOL } from '../src/main/startup';
import { FEED_URL } from '../src/main/updater';
import { MANUAL_INSTALLERS } from '../src/main/updater-policy';

// The packaging configuration behind `npm run dist`. These machines cannot fetch the shell's
// binaries, so the installers are not built here: the configuration is read, checked against
// the app's own values, and validated by the packager itself.

const raiz = fileURLToPath(new URL('..', import.meta.url));
const config = JSON.parse(readFileSync(`${raiz}/electron-builder.json`, 'utf8'));
const pacote = JSON.parse(readFileSync(`${raiz}/package.json`, 'utf8'));

describe('the packaging configuration', () => {
  it('the packager itself accepts it', async () => {
    const exigir = createRequire(`${raiz}/package.json`);
    const { validateConfiguration } = exigir('app-builder-lib/out/util/config/config.js');
    const registro = { isEnabled: false, add: () => undefined };
    await expect(validateConfiguration(config, registro)).resolves.toBeUndefined();
    // It would refuse a misspelt option.
    await expect(validateConfiguration({ ...config, nsis: { ...config.nsis, perMachin: false } }, registro)).rejects.toThrow(/Invalid configuration object/);
  });

  it('names the four installers as the feed latest folder offers them', () => {
    expect({
      dmg: config.dmg.artifactName,
      nsis: config.nsis.artifactName,
      appImage: config.appImage.artifactName,
      deb: config.deb.artifactName,
    }).toEqual({
      dmg: MANUAL_INSTALLERS.darwin,
      nsis: MANUAL_INSTALLERS.win32,
      appImage: MANUAL_INSTALLERS.linuxAppImage,
      deb: MANUAL_INSTALLERS.linuxDeb,
    });
    expect(config.mac.target).toEqual(['dmg', 'zip']);
    expect(config.win.target).toEqual(['nsis']);
    expect(config.linux.target).toEqual(['AppImage', 'deb']);
  });

  it('publishes the channel files of the generic feed the app reads, every channel from a stable release', () => {
    expect(config.publish).toEqual([{ provider: 'generic', url: FEED_URL, channel: 'latest', useMultipleRangeRequest: false }]);
    expect(new URL(config.publish[0].url).protocol).toBe('https:');
    expect(config.generateUpdatesFilesForAllChannels).toBe(true);
  });

  it('carries the app id that the notifications use, the scheme, a per-user Windows install and the assets', () => {
    expect(config.appId).toBe(APP_USER_MODEL_ID);
    expect(config.protocols).toEqual([{ name: 'Tavrin', schemes: [PROTOCOL] }]);
    expect(config.productName).toBe(pacote.productName);
    expect(config.nsis.perMachine).toBe(false);
    expect(config.extraResources).toEqual([{ from: 'assets', to: 'assets' }]);
    expect(config.files).toContain('dist/**/*');
  });

  it('npm run dist builds the app, then packages it without publishing', () => {
    expect(pacote.scripts.dist).toBe('node scripts/build.mjs && electron-builder --config electron-builder.json --publish never');
    expect(pacote.dependencies).toEqual({ 'electron-updater': pacote.dependencies['electron-updater'] });
    expect(pacote.devDependencies['electron-builder']).toMatch(/^\d+\.\d+\.\d+$/);
    expect(pacote.dependencies['electron-updater']).toMatch(/^\d+\.\d+\.\d+$/);
  });
});
