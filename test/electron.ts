// The one stand-in of the Electron API that every test sees in place of `electron`.
// It is written from what the app's code uses: it records calls, emits events when a
// test asks, and keeps a temporary user-data folder. Extend it here, never mock
// Electron again inside a test.
import { EventEmitter } from 'node:events';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

type Handler = (event: { sender: unknown }, ...args: unknown[]) => unknown;

const userData = mkdtempSync(join(tmpdir(), 'tavrin-userdata-'));

class StandInApp extends EventEmitter {
  locale = 'en-US';
  version = '0.1.0';
  isPackaged = false;
  getPath(name: string): string {
    if (name === 'userData') return userData;
    if (name === 'home') return process.env.HOME ?? tmpdir();
    return join(userData, name);
  }
  getVersion(): string {
    return this.version;
  }
  getLocale(): string {
    return this.locale;
  }
  getSystemLocale(): string {
    return this.locale;
  }
  whenReady(): Promise<void> {
    return Promise.resolve();
  }
}

export const app = new StandInApp();

/** Request registry: tests call `invoke` with a sender, as a page would. */
class StandInIpcMain extends EventEmitter {
  readonly handlers = new Map<string, Handler>();
  handle(channel: string, handler: Handler): void {
    if (this.handlers.has(channel)) {
      throw new Error(`Attempted to register a second handler for '${channel}'`);
    }
    this.handlers.set(channel, handler);
  }
  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }
  async invoke(channel: string, sender: unknown, ...args: unknown[]): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    return handler({ sender }, ...args);
  }
  reset(): void {
    this.handlers.clear();
    this.removeAllListeners();
  }
}

export const ipcMain = new StandInIpcMain();

type HeadersListener = (
  details: { url: string; requestHeaders: Record<string, string> },
  callback: (response: { cancel?: boolean; requestHeaders?: Record<string, string | string[]> }) => void,
) => void;

/** A web session's request hooks; like the shell, a later registration replaces the earlier one. */
class StandInWebRequest {
  beforeSendHeaders: { filter: { urls: string[] } | null; listener: HeadersListener } | null = null;
  onBeforeSendHeaders(
    filterOrListener: { urls: string[] } | HeadersListener | null,
    listener?: HeadersListener | null,
  ): void {
    const filter = typeof filterOrListener === 'function' ? null : filterOrListener;
    const fn = typeof filterOrListener === 'function' ? filterOrListener : listener;
    this.beforeSendHeaders = fn ? { filter, listener: fn } : null;
  }
}

class StandInSession {
  readonly webRequest = new StandInWebRequest();
}

export const session = { defaultSession: new StandInSession() };

export default { app, ipcMain, session };
