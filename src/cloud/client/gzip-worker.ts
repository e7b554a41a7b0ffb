// Compresses request bodies away from the page's thread (see gzip.ts).
import { gzipHere } from './gzip-stream.js';

addEventListener('message', (e: Event) => {
  const { id, text } = (e as MessageEvent<{ id: number; text: string }>).data;
  gzipHere(text).then(
    (bytes) => postMessage({ id, bytes }, { transfer: bytes ? [bytes.buffer] : [] }),
    () => postMessage({ id, bytes: null }),
  );
});
