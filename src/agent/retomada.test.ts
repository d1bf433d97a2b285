import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, lstatSync, mkdirSync, readdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { tempTree } from '../../test/fixtures';
import {
  apagarRetomada,
  definirArquivoDaRetomada,
  guardarRetomada,
  mostrarAvisoDaGravacaoDeTela,
  NOME_DO_ARQUIVO_DA_RETOMADA,
  pegarRetomada,
  setAvisoDaGravacaoDeTela,
  VALIDADE_DA_RETOMADA_MS,
} from './retomada';

const AGORA = 1_800_000_000_000;
let pasta: string;
let arquivo: string;
let avisos: ReturnType<typeof vi.spyOn>;

beforeEach(async () => {
  pasta = (await tempTree({})).root;
  arquivo = join(pasta, 'dados', NOME_DO_ARQUIVO_DA_RETOMADA);
  definirArquivoDaRetomada(arquivo);
  avisos = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(() => {
  definirArquivoDaRetomada(null);
  avisos.mockRestore();
});

function gravarTexto(texto: string): void {
  mkdirSync(join(pasta, 'dados'), { recursive: true });
  writeFileSync(arquivo, texto);
}

describe('the resume record', () => {
  it('is written compact and owner-only, read once, then gone', () => {
    expect(guardarRetomada({ conversationId: 'conv-1:a.b_c' }, AGORA)).toBe(true);
    expect(readFileSync(arquivo, 'utf8')).toBe(`{"conversationId":"conv-1:a.b_c","acao":"take_screenshot","em":${AGORA}}`);
    if (process.platform !== 'win32') expect(statSync(arquivo).mode & 0o777).toBe(0o600);
    expect(readdirSync(join(pasta, 'dados'))).toEqual([NOME_DO_ARQUIVO_DA_RETOMADA]);
    expect(pegarRetomada(AGORA + 1000)).toEqual({ conversationId: 'conv-1:a.b_c', acao: 'take_screenshot' });
    expect(existsSync(arquivo)).toBe(false);
    expect(pegarRetomada(AGORA + 2000)).toBeNull();
  });

  it.each([
    ['the draft', null],
    ['an older page', undefined],
    ['an id of 201 characters', 'a'.repeat(201)],
    ['an id beginning with "__"', '__proto'],
    ['an id with a slash', 'a/b'],
  ])('writes %s as conversation null, and the page receives null', (_caso, id) => {
    expect(guardarRetomada({ conversationId: id as string | null }, AGORA)).toBe(true);
    expect(pegarRetomada(AGORA)).toEqual({ conversationId: null, acao: 'take_screenshot' });
  });

  it('keeps an id of exactly 200 characters', () => {
    guardarRetomada({ conversationId: 'a'.repeat(200) }, AGORA);
    expect(pegarRetomada(AGORA)?.conversationId).toBe('a'.repeat(200));
  });

  it.each([
    ['exactly 10 minutes old', AGORA + VALIDADE_DA_RETOMADA_MS, true],
    ['1 ms older than 10 minutes', AGORA + VALIDADE_DA_RETOMADA_MS + 1, false],
    ['stamped exactly 60 s ahead', AGORA - 60_000, true],
    ['stamped 60,001 ms ahead', AGORA - 60_001, false],
  ])('a record %s is handed over only while valid, and deleted either way', (_caso, agora, valido) => {
    guardarRetomada({ conversationId: 'c1' }, AGORA);
    expect(pegarRetomada(agora)).toEqual(valido ? { conversationId: 'c1', acao: 'take_screenshot' } : null);
    expect(existsSync(arquivo)).toBe(false);
  });

  it.each([
    ['not JSON', '{"acao":'],
    ['a list', '[]'],
    ['null', 'null'],
    ['another action', `{"conversationId":null,"acao":"operar_tela","em":${AGORA}}`],
    ['a text stamp', `{"conversationId":null,"acao":"take_screenshot","em":"${AGORA}"}`],
    ['no conversationId key', `{"acao":"take_screenshot","em":${AGORA}}`],
    ['a malformed id', `{"conversationId":"__x","acao":"take_screenshot","em":${AGORA}}`],
    ['a numeric id', `{"conversationId":7,"acao":"take_screenshot","em":${AGORA}}`],
  ])('a record that is %s yields null and is deleted', (_caso, texto) => {
    gravarTexto(texto);
    expect(pegarRetomada(AGORA)).toBeNull();
    expect(existsSync(arquivo)).toBe(false);
  });

  it('reads a file of 4,096 bytes and deletes one of 4,097 unread', () => {
    const base = `{"conversationId":"c1","acao":"take_screenshot","em":${AGORA}}`;
    gravarTexto(base + ' '.repeat(4096 - base.length));
    expect(pegarRetomada(AGORA)).toEqual({ conversationId: 'c1', acao: 'take_screenshot' });
    gravarTexto(base + ' '.repeat(4097 - base.length));
    expect(pegarRetomada(AGORA)).toBeNull();
    expect(existsSync(arquivo)).toBe(false);
  });

  it('leaves a folder at the record path in place and yields null', () => {
    mkdirSync(arquivo, { recursive: true });
    expect(pegarRetomada(AGORA)).toBeNull();
    expect(statSync(arquivo).isDirectory()).toBe(true);
    expect(guardarRetomada({ conversationId: 'c1' }, AGORA)).toBe(false);
    expect(avisos).toHaveBeenCalledWith('[retomada] could not save the resume record:', expect.any(String));
    // the failed write leaves no temporary file behind
    expect(readdirSync(join(pasta, 'dados'))).toEqual([NOME_DO_ARQUIVO_DA_RETOMADA]);
  });

  // The temporary name is known in advance: what stands there is never written through.
  it.skipIf(process.platform === 'win32').each([
    ['a link to a file of the person', (temporario: string, alvo: string) => symlinkSync(alvo, temporario)],
    ['a FIFO', (temporario: string) => execFileSync('mkfifo', [temporario])],
  ])('with %s at the temporary name writes nothing and says so', (_caso, plantar) => {
    mkdirSync(join(pasta, 'dados'), { recursive: true });
    const alvo = join(pasta, 'da-pessoa.txt');
    writeFileSync(alvo, 'intacto');
    const temporario = `${arquivo}.tmp-${process.pid}-${AGORA}`;
    plantar(temporario, alvo);
    expect(guardarRetomada({ conversationId: 'c1' }, AGORA)).toBe(false);
    expect(readFileSync(alvo, 'utf8')).toBe('intacto');
    expect(existsSync(arquivo)).toBe(false);
    expect(avisos).toHaveBeenCalledWith('[retomada] could not save the resume record:', expect.any(String));
  });

  it.skipIf(process.platform === 'win32')('leaves a FIFO at the record path in place and yields null, without waiting on it', () => {
    mkdirSync(join(pasta, 'dados'), { recursive: true });
    execFileSync('mkfifo', [arquivo]);
    expect(pegarRetomada(AGORA)).toBeNull();
    expect(lstatSync(arquivo).isFIFO()).toBe(true);
  });

  it.skipIf(process.platform === 'win32' || process.getuid?.() === 0)(
    'never hands over a record it cannot delete',
    () => {
      guardarRetomada({ conversationId: 'c1' }, AGORA);
      chmodSync(join(pasta, 'dados'), 0o500);
      try {
        expect(pegarRetomada(AGORA)).toBeNull();
        expect(apagarRetomada()).toBe(false);
      } finally {
        chmodSync(join(pasta, 'dados'), 0o700);
      }
      expect(avisos).toHaveBeenCalledWith('[retomada] could not delete the resume record:', 'Error');
    },
  );

  it('a sign-out between the reopen and the request leaves nothing to resume', () => {
    guardarRetomada({ conversationId: 'c1' }, AGORA);
    expect(apagarRetomada()).toBe(true);
    expect(apagarRetomada()).toBe(true);
    expect(pegarRetomada(AGORA)).toBeNull();
  });

  it('with no file set writes nothing, reads nothing and counts the deletion as done', () => {
    definirArquivoDaRetomada(null);
    expect(guardarRetomada({ conversationId: 'c1' }, AGORA)).toBe(false);
    expect(pegarRetomada(AGORA)).toBeNull();
    expect(apagarRetomada()).toBe(true);
    expect(existsSync(join(pasta, 'dados'))).toBe(false);
  });

  it('logs only the error class, never a path', () => {
    mkdirSync(arquivo, { recursive: true });
    guardarRetomada({ conversationId: 'c1' }, AGORA);
    for (const chamada of avisos.mock.calls) expect(chamada.join(' ')).not.toContain(pasta);
  });
});

describe('the Screen Recording notice hook', () => {
  afterEach(() => setAvisoDaGravacaoDeTela(null));

  it.each([
    ['not set', null, false],
    ['that shows it', () => true, true],
    ['that answers something else', () => 'sim', false],
    ['that throws', () => { throw new Error('layer gone'); }, false],
  ])('a hook %s gives its answer', (_caso, hook, esperado) => {
    setAvisoDaGravacaoDeTela(hook as Parameters<typeof setAvisoDaGravacaoDeTela>[0]);
    expect(mostrarAvisoDaGravacaoDeTela({ conversationTitle: 'T', conversationId: 'c1' })).toBe(esperado);
  });
});
