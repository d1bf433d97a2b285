// The running version and what the updater is doing about it, as one short line in English
// for the window title and the tray tooltip. Pure: it imports nothing of the shell.
import type { UpdateState } from '../shared/update-state';

export const BASE_TITLE = 'Tavrin';

export function formatVersionLabel(state: UpdateState): string {
  const atual = `v${state.currentVersion}`;
  const proxima = state.availableVersion ?? '?';
  switch (state.status) {
    case 'checking':
      return `${atual} · checking…`;
    case 'available':
      return `${atual} → ${proxima} available`;
    case 'downloading':
      return `${atual} → ${proxima} ${state.percent}%`;
    case 'ready':
      return `${atual} → ${proxima} ready · restart`;
    case 'error':
      return `${atual} · update error`;
    default:
      return atual;
  }
}

export function formatWindowTitle(state: UpdateState): string {
  return `${BASE_TITLE} — ${formatVersionLabel(state)}`;
}
