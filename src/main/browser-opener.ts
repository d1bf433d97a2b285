// The one way the sign-in and the connect hand their addresses to the system browser. Those
// addresses hold the one-time code or the account in their fragment, and an opener's failure
// can quote the address: the page gets a fresh error that names only the failure's kind.
import { shell } from 'electron';
import { errorKind } from '../shared/error-kind';

export const BROWSER_OPEN_FAILED = 'Could not open the browser';

export async function openInSystemBrowser(url: string): Promise<void> {
  try {
    await shell.openExternal(url);
  } catch (err) {
    throw new Error(`${BROWSER_OPEN_FAILED} (${errorKind(err)}).`);
  }
}
