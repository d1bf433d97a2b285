// A tiny ZIP writer for tests and benchmarks: real packages built from parts, with every field a
// broken or hostile package could lie about open to override.
import { crc32, deflateRawSync } from 'node:zlib';

export interface ParteDoZip {
  nome: string;
  dados: string | Uint8Array;
  /** 8 (deflate, the default), 0 (stored) or any other number, written as given. */
  metodo?: number;
  /** Sets bit 0 of the flags; the data is written as it is. */
  cifrado?: boolean;
  /** The uncompressed size the directory claims; the real one by default. */
  tamanhoDeclarado?: number;
  /** The compressed size the directory claims; the length of the data written by default. */
  comprimidoDeclarado?: number;
  /** Bytes written as the part's data in place of the compressed form. */
  brutos?: Uint8Array;
  /** An offset of the local header other than the real one. */
  deslocamentoDeclarado?: number;
}

export interface OpcoesDoZip {
  /** The end record's comment; its length field says how long it is. */
  comentario?: Uint8Array;
  /** Bytes after the end record that no length field covers. */
  depoisDoFim?: Uint8Array;
  /** Entry count and directory offset the end record claims. */
  totalDeclarado?: number;
  inicioDoDiretorioDeclarado?: number;
  tamanhoDoDiretorioDeclarado?: number;
}

function u16(n: number): Buffer {
  const b = Buffer.alloc(2);
  b.writeUInt16LE(n);
  return b;
}

function u32(n: number): Buffer {
  const b = Buffer.alloc(4);
  b.writeUInt32LE(n >>> 0);
  return b;
}

export function escreverZip(partes: ParteDoZip[], opcoes: OpcoesDoZip = {}): Buffer {
  const locais: Buffer[] = [];
  const diretorio: Buffer[] = [];
  let posicao = 0;
  for (const parte of partes) {
    const dados = typeof parte.dados === 'string' ? Buffer.from(parte.dados, 'utf8') : Buffer.from(parte.dados);
    const metodo = parte.metodo ?? 8;
    const escrito = parte.brutos ? Buffer.from(parte.brutos) : metodo === 8 ? deflateRawSync(dados) : dados;
    const nome = Buffer.from(parte.nome, 'utf8');
    const flags = (parte.cifrado ? 1 : 0) | 0x800;
    const crc = crc32(dados);
    const tamanho = parte.tamanhoDeclarado ?? dados.length;
    const comprimido = parte.comprimidoDeclarado ?? escrito.length;
    const comum = [u16(flags), u16(metodo), u16(0), u16(0x21), u32(crc), u32(comprimido), u32(tamanho), u16(nome.length), u16(0)];
    const local = Buffer.concat([u32(0x04034b50), u16(20), ...comum, nome, escrito]);
    diretorio.push(
      Buffer.concat([
        u32(0x02014b50),
        u16(20),
        u16(20),
        ...comum,
        u16(0),
        u16(0),
        u16(0),
        u32(0),
        u32(parte.deslocamentoDeclarado ?? posicao),
        nome,
      ]),
    );
    locais.push(local);
    posicao += local.length;
  }
  const central = Buffer.concat(diretorio);
  const comentario = Buffer.from(opcoes.comentario ?? new Uint8Array());
  const fim = Buffer.concat([
    u32(0x06054b50),
    u16(0),
    u16(0),
    u16(Math.min(partes.length, 0xffff)),
    u16(opcoes.totalDeclarado ?? partes.length),
    u32(opcoes.tamanhoDoDiretorioDeclarado ?? central.length),
    u32(opcoes.inicioDoDiretorioDeclarado ?? posicao),
    u16(comentario.length),
    comentario,
  ]);
  return Buffer.concat([...locais, central, fim, Buffer.from(opcoes.depoisDoFim ?? new Uint8Array())]);
}
