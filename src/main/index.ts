// Entry point of the main side.
import { startApp } from './startup';

startApp().ready.catch((err: unknown) => {
  console.error('[Main] start-up failed:', err instanceof Error ? err.message : String(err));
});
