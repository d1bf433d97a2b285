// A timer on the main process kept firing while a call runs: the longest gap between its
// firings is the longest hold of the event loop, counted until its turn after the answer.

export async function comRelogio<T>(chamada: () => Promise<T>, intervaloMs: number): Promise<{ resposta: T; ms: number; maiorIntervalo: number }> {
  let ultimo = performance.now();
  let maiorIntervalo = 0;
  const relogio = setInterval(() => {
    const agora = performance.now();
    maiorIntervalo = Math.max(maiorIntervalo, agora - ultimo);
    ultimo = agora;
  }, intervaloMs);
  const inicio = performance.now();
  try {
    const resposta = await chamada();
    const ms = performance.now() - inicio;
    // work done as the call ends is counted: wait for the timer's next turn
    const depois = performance.now();
    await new Promise<void>((pronto) => {
      const ver = setInterval(() => {
        if (ultimo > depois) {
          clearInterval(ver);
          pronto();
        }
      }, 1);
    });
    return { resposta, ms, maiorIntervalo };
  } finally {
    clearInterval(relogio);
  }
}
