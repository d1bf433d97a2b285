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
