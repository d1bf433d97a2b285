// Act-mode consent: the page may ask to act without asking, but that only holds after the
// person's own yes in the app's question layer, asked once per run of the app.

/** The mode a call runs in: ask before acting, or act without asking. */
export type GateMode = 'ask' | 'act';

/** Asks the person whether to act without asking; resolves true for yes. */
export type PerguntaDoModoAgir = () => Promise<boolean>;

export interface ActModeConsent {
  /** The person allowed acting without asking in this run. */
  readonly granted: boolean;
  /** The person refused, until the page stops requesting act for a while. */
  readonly declined: boolean;
  /** The one question on screen, if any. */
  readonly inflight: Promise<boolean> | null;
  /** The mode that runs for the mode the page requested (any value); never rejects. */
  resolve(requested: unknown): Promise<GateMode>;
}

export function createActModeConsent(ask: PerguntaDoModoAgir): ActModeConsent {
  let granted = false;
  let declined = false;
  let inflight: Promise<boolean> | null = null;

  function perguntar(): Promise<boolean> {
    // The ask runs a turn later, so a synchronous throw settles only after `inflight` is set.
    const pergunta = Promise.resolve()
      .then(() => ask())
      .then(
        (resposta) => {
          const sim = resposta === true;
          if (sim) granted = true;
          else declined = true;
          inflight = null;
          return sim;
        },
        () => {
          // A failed ask remembers nothing: the next request of act asks again.
          inflight = null;
          return false;
        },
      );
    inflight = pergunta;
    return pergunta;
  }

  return {
    get granted() {
      return granted;
    },
    get declined() {
      return declined;
    },
    get inflight() {
      return inflight;
    },
    async resolve(requested: unknown): Promise<GateMode> {
      if (requested !== 'act') {
        // The person switched the option off: the next request of act may ask again.
        declined = false;
        return 'ask';
      }
      if (granted) return 'act';
      if (declined) return 'ask';
      const sim = await (inflight ?? perguntar());
      return sim ? 'act' : 'ask';
    },
  };
}
