import net from 'node:net';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// The app treats /root as a system path, and these machines run as root:
// every test process gets a home of its own under the temporary folder.
if (!process.env.TAVRIN_TEST_HOME) {
  const home = mkdtempSync(join(tmpdir(), 'tavrin-home-'));
  process.env.TAVRIN_TEST_HOME = home;
  process.env.HOME = home;
  process.env.USERPROFILE = home;
}

// The sign-in callback's own port. A test that bound it would fail while the app runs on the
// same computer, and two test files running at once would collide: test servers listen on a
// port the system picks, and binding this one fails the test at once.
const PORTA_DO_PRODUTO = 39247;
const escutar = net.Server.prototype.listen;
net.Server.prototype.listen = function (this: net.Server, ...args: unknown[]) {
  const primeiro = args[0];
  const porta = typeof primeiro === 'object' && primeiro !== null ? (primeiro as { port?: unknown }).port : primeiro;
  if (porta !== undefined && porta !== null && Number(porta) === PORTA_DO_PRODUTO) {
    throw new Error(`A test server listens on a port the system picks, never on the product's ${PORTA_DO_PRODUTO}.`);
  }
  return escutar.apply(this, args as Parameters<typeof escutar>);
} as typeof escutar;
