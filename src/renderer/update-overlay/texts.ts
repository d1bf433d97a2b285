// The update toast's texts, Portuguese and English side by side. A text with the version in it
// is a function of the version, with its own wording when there is none.
import { overlayLocaleFrom, type OverlayLocale } from '../../shared/overlay-view';

export interface TextosDaAtualizacao {
  label: string;
  downloading: (version: string | null) => string;
  ready: (version: string | null) => string;
  available: (version: string | null) => string;
  error: string;
  progressLabel: string;
  restartNow: string;
  later: string;
  download: string;
  dismiss: string;
  downloadManually: string;
  detailsLabel: string;
}

/** A version worth naming: a non-empty text. */
const comVersao = (version: string | null): version is string => typeof version === 'string' && version !== '';

export const UPDATE_TEXTS: Readonly<Record<OverlayLocale, Readonly<TextosDaAtualizacao>>> = Object.freeze({
  pt: Object.freeze({
    label: 'Atualização',
    downloading: (v: string | null) => (comVersao(v) ? `Baixando a versão ${v}` : 'Baixando a nova versão'),
    ready: (v: string | null) => (comVersao(v) ? `A versão ${v} está pronta.` : 'A nova versão está pronta.'),
    available: (v: string | null) => (comVersao(v) ? `A versão ${v} está disponível.` : 'A nova versão está disponível.'),
    error: 'Não foi possível atualizar automaticamente.',
    progressLabel: 'Progresso do download',
    restartNow: 'Reiniciar agora',
    later: 'Depois',
    download: 'Baixar',
    dismiss: 'Dispensar',
    downloadManually: 'Baixar manualmente',
    detailsLabel: 'Ver detalhes',
  }),
  en: Object.freeze({
    label: 'Update',
    downloading: (v: string | null) => (comVersao(v) ? `Downloading version ${v}` : 'Downloading the new version'),
    ready: (v: string | null) => (comVersao(v) ? `Version ${v} is ready.` : 'The new version is ready.'),
    available: (v: string | null) => (comVersao(v) ? `Version ${v} is available.` : 'The new version is available.'),
    error: 'Couldn’t update automatically.',
    progressLabel: 'Download progress',
    restartNow: 'Restart now',
    later: 'Later',
    download: 'Download',
    dismiss: 'Dismiss',
    downloadManually: 'Download manually',
    detailsLabel: 'Details',
  }),
});

/** The toast decides inside its page, from the page's own language, by the question layer's rule. */
export function updateLocaleFrom(pageLanguage: unknown): OverlayLocale {
  return overlayLocaleFrom(pageLanguage);
}
