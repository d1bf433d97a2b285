// Entry point of the main side.
import { app } from 'electron';

app.whenReady().then(() => {
  console.log('[Main] ready');
});
