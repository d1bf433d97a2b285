/*
 * Checks how names, paths and free text are cut into plain and isolated pieces. The two tables
 * compare the exact pieces, then join them again and expect the input back, so a rule that drops,
 * adds or moves a character fails. The last test sets such pieces into a sentence built around
 * them.
 */
import { describe, expect, it } from 'vitest';
import { caminhoIsolado, comValor, isolado, nomesIsoladosNoTexto, textoDosTrechos, type Trecho } from './nomes-isolados';

const i = (isolado: string): Trecho => ({ isolado });

describe('the pieces of a shown text', () => {
  // The split keeps its captured separators, so segments fall at even positions and separators at
  // odd ones. The root `/` splits into an empty text, `/` and an empty text; the empty segments
  // are dropped and one plain piece is left.
  it.each<[string, string, Trecho[]]>([
    ['a home path', '~/Documents/2024 דוחות/מסמכים', ['~', '/', 'Documents', '/', '2024 דוחות', '/', 'מסמכים'].map((p, n) => (n % 2 ? p : i(p)))],
    ['a Windows path', 'C:\\Users\\سارة\\تقارير', [i('C:'), '\\', i('Users'), '\\', i('سارة'), '\\', i('تقارير')]],
    ['the folder in words', 'Documentos › أرشيف 2023 › Notas', [i('Documentos'), ' › ', i('أرشيف 2023'), ' › ', i('Notas')]],
    ['the root alone', '/', ['/']],
    ['a trailing separator', '/srv/קבצים/', ['/', i('srv'), '/', i('קבצים'), '/']],
  ])('%s: every segment isolated, the separators between them', (_caso, caminho, esperado) => {
    expect(caminhoIsolado(caminho)).toEqual(esperado);
    expect(textoDosTrechos(caminhoIsolado(caminho))).toBe(caminho);
  });

  // An isolated stretch grows from its right-to-left letters until a left-to-right letter or a
  // separator, then gives back blanks and closing dots at its edges. So `2024 ` joins the folder
  // name, while the dot of `.txt` goes back to the plain text.
  it.each<[string, string, Trecho[]]>([
    ['text without right-to-left letters stays whole', 'Read file: ~/Projects/site (sandbox: ~/x)', ['Read file: ~/Projects/site (sandbox: ~/x)']],
    [
      'a preview with a right-to-left folder: each segment, with its digits',
      'Read file: ~/2024 דוחות/מסמכים.txt (sandbox: ~/x)',
      ['Read file: ~/', i('2024 דוחות'), '/', i('מסמכים'), '.txt (sandbox: ~/x)'],
    ],
    ['a name after a word keeps the word out', 'Escrever تقرير 2024 (12 bytes)', ['Escrever ', i('تقرير 2024'), ' (12 bytes)']],
    ['JSON strings', '{\n  "path": "ملف/ב"\n}', ['{\n  "path": "', i('ملف'), '/', i('ב'), '"\n}']],
    ['two names across an arrow', 'ملف → تقرير', [i('ملف'), ' → ', i('تقرير')]],
  ])('%s', (_caso, texto, esperado) => {
    expect(nomesIsoladosNoTexto(texto)).toEqual(esperado);
    expect(textoDosTrechos(nomesIsoladosNoTexto(texto))).toBe(texto);
  });

  it('a fixed text with a value keeps the value pieces, wherever the value falls', () => {
    // The sentence splits at the value's place into `Pasta liberada: ` and an empty text, and the
    // empty one is dropped.
    expect(comValor((v) => `Pasta liberada: ${v}`, caminhoIsolado('~/א'))).toEqual(['Pasta liberada: ', i('~'), '/', i('א')]);
    expect(comValor((v) => `A versão ${v} está pronta.`, isolado('0.6.0'))).toEqual(['A versão ', i('0.6.0'), ' está pronta.']);
    // A text that does not hold the value exactly once is shown whole, as plain text.
    expect(comValor(() => 'A nova versão está pronta.', isolado('0.6.0'))).toEqual(['A nova versão está pronta.']);
    expect(isolado('')).toEqual([]);
  });
});
