/**
 * Declares `http_ece` for the compiler: body and parameters go in, a Buffer comes out, both ways.
 */
declare module 'http_ece' {
  import type { ECDH } from 'node:crypto';
  interface Params {
    version: 'aes128gcm' | 'aesgcm';
    privateKey?: ECDH;
    authSecret?: string | Buffer;
    dh?: string | Buffer;
  }
  const ece: {
    decrypt(body: Buffer, params: Params): Buffer;
    encrypt(body: Buffer, params: Params): Buffer;
  };
  export default ece;
}
