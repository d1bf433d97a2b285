/*
 * Plays the person who answers the consent question, and checks which mode a requested mode ends
 * up running in. Each test builds its own consent object over a fake ask, so a yes or a no never
 * carries over between tests. A request of act leaves a pending question in the fake's list; the
 * test lets a turn pass, answers it, and then reads the mode and the remembered flags.
 */
import { describe, expect, it } from 'vitest';
import { createActModeConsent, type ActModeConsent } from './act-mode-consent';

/** The person in front of the question layer: each question waits until the test answers it. */
function pessoa() {
  const abertas: Array<{ sim(): void; nao(): void; falha(): void }> = [];
  const ask = () =>
    new Promise<boolean>((resolve, reject) => {
      // The promise stays pending until one of these is called, which keeps the question on screen
      // for as long as a test needs.
      abertas.push({
        sim: () => resolve(true),
        nao: () => resolve(false),
        falha: () => reject(new Error('layer gone')),
      });
    });
  return {
    ask,
    abertas,
    /** Answers the only question on screen. */
    responder(resposta: 'sim' | 'nao' | 'falha') {
      // Also the check that simultaneous requests share a question: a second entry, or none, fails
      // here.
      expect(abertas).toHaveLength(1);
      abertas.shift()![resposta]();
    },
    /** A request of act that raises the question, which the person then answers. */
    async agirRespondendo(consent: ActModeConsent, resposta: 'sim' | 'nao' | 'falha') {
      const modo = consent.resolve('act');
      // The ask is called from a promise callback, so the list is still empty right after resolve
      // returns.
      await tique();
      this.responder(resposta);
      return modo;
    },
  };
}

/**
 * A timer runs after the promise callbacks already queued, so one wait is enough for the question
 * to appear.
 */
const tique = () => new Promise((r) => setTimeout(r, 0));

describe('act-mode consent', () => {
  it('raises one question for calls of act that arrive together; all get act after the yes', async () => {
    const p = pessoa();
    const consent = createActModeConsent(p.ask);
    const a = consent.resolve('act');
    // The pending promise is stored before the ask even runs, so this call joins it with nothing
    // on screen yet.
    const b = consent.resolve('act');
    await tique();
    const c = consent.resolve('act'); // found on screen
    await tique();
    p.responder('sim');
    expect(await Promise.all([a, b, c])).toEqual(['act', 'act', 'act']);
    expect(consent.granted).toBe(true);
    expect(consent.inflight).toBeNull();
  });

  it('after «Continuar perguntando» runs act in ask without a new question, until the page requests ask', async () => {
    const p = pessoa();
    const consent = createActModeConsent(p.ask);
    expect(await p.agirRespondendo(consent, 'nao')).toBe('ask');
    expect(await consent.resolve('act')).toBe('ask');
    expect(await consent.resolve('act')).toBe('ask');
    expect(p.abertas).toHaveLength(0);

    // A request of ask clears the refusal, and only then may act raise a question again.
    expect(await consent.resolve('ask')).toBe('ask');
    expect(await p.agirRespondendo(consent, 'sim')).toBe('act');
  });

  it('after «Permitir sem perguntar» a request of ask runs in ask and the next act runs in act', async () => {
    const p = pessoa();
    const consent = createActModeConsent(p.ask);
    expect(await p.agirRespondendo(consent, 'sim')).toBe('act');
    // This clears only a refusal; the permission given above is untouched, so act needs no new
    // question.
    expect(await consent.resolve('ask')).toBe('ask');
    expect(await consent.resolve('act')).toBe('act');
    expect(p.abertas).toHaveLength(0);
  });

  it.each([undefined, null, 'ask', 'ACT', ' act', 1, { mode: 'act' }])(
    'treats the requested mode %j as ask, without a question',
    async (pedido) => {
      const p = pessoa();
      const consent = createActModeConsent(p.ask);
      expect(await consent.resolve(pedido)).toBe('ask');
      // Gives a question raised late the time to show up in the list.
      await tique();
      expect(p.abertas).toHaveLength(0);
    },
  );

  it('answers ask to every waiting call when the ask fails, remembers nothing and asks again next time', async () => {
    const p = pessoa();
    const consent = createActModeConsent(p.ask);
    const a = consent.resolve('act');
    const b = consent.resolve('act');
    await tique();
    p.responder('falha');
    expect(await Promise.all([a, b])).toEqual(['ask', 'ask']);
    // A failure sets neither flag, unlike a refusal, so the next act asks again.
    expect([consent.granted, consent.declined, consent.inflight]).toEqual([false, false, null]);

    expect(await p.agirRespondendo(consent, 'sim')).toBe('act');
  });

  it('treats an ask that throws at once as a failed ask, and asks again next time', async () => {
    let vezes = 0;
    const consent = createActModeConsent(() => {
      vezes += 1;
      // Thrown inside a promise callback, this becomes a rejection and takes the same path as a
      // failed ask.
      if (vezes === 1) throw new Error('no layer');
      return Promise.resolve(true);
    });
    expect(await consent.resolve('act')).toBe('ask');
    expect(await consent.resolve('act')).toBe('act');
    expect(vezes).toBe(2);
  });

  it('answers ask at once to another mode while the question is on screen, and still records its answer', async () => {
    const p = pessoa();
    const consent = createActModeConsent(p.ask);
    const agir = consent.resolve('act');
    await tique();
    // This also resets the refusal flag, but the no arrives afterwards and sets it, so the last
    // act below runs in ask without a question.
    expect(await consent.resolve('ask')).toBe('ask');
    expect(consent.inflight).not.toBeNull();
    p.responder('nao');
    expect(await agir).toBe('ask');
    expect(consent.declined).toBe(true);
    expect(await consent.resolve('act')).toBe('ask');
    expect(p.abertas).toHaveLength(0);
  });
});
