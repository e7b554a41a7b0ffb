import { afterEach, describe, expect, it, vi } from 'vitest';
import { blobToBase64, saveFile } from './files';

type Host = { Capacitor?: unknown };

function nativeShell(share: (o: unknown) => Promise<unknown>) {
  const writeFile = vi.fn(async (o: { path: string }) => ({ uri: `file:///cache/${o.path}` }));
  const shareFn = vi.fn(share);
  (globalThis as Host).Capacitor = {
    isNativePlatform: () => true,
    Plugins: { Filesystem: { writeFile }, Share: { share: shareFn } },
  };
  return { writeFile, share: shareFn };
}

afterEach(() => {
  delete (globalThis as Host).Capacitor;
});

describe('saveFile in the phone shell', () => {
  it('writes the file to the cache folder and opens the share sheet for it', async () => {
    const shell = nativeShell(async () => ({}));
    await saveFile(new Blob([new Uint8Array([0, 1, 2, 250, 255])]), 'Zelmar_Analytics_2026-06-17.xlsx');
    // Five bytes give one full group and a padded one: 250 and 255 become "+v8=", so bytes above
    // 127 must survive the binary string.
    expect(shell.writeFile).toHaveBeenCalledWith({ path: 'Zelmar_Analytics_2026-06-17.xlsx', data: 'AAEC+v8=', directory: 'CACHE', recursive: true });
    expect(shell.share).toHaveBeenCalledWith(expect.objectContaining({ files: ['file:///cache/Zelmar_Analytics_2026-06-17.xlsx'] }));
  });

  it('takes a closed share sheet as an answer, and reports a real failure', async () => {
    nativeShell(async () => {
      throw new Error('Share canceled');
    });
    await expect(saveFile(new Blob(['x']), 'a.xlsx')).resolves.toBeUndefined();
    // Replaces the first shell. This message lacks "cancel", so saveFile rethrows it.
    nativeShell(async () => {
      throw new Error('No space left');
    });
    await expect(saveFile(new Blob(['x']), 'a.xlsx')).rejects.toThrow('No space left');
  });

  it('encodes large files in slices', async () => {
    // With slices of 32768 bytes this takes ten rounds, the last holding 5088 bytes.
    const bytes = new Uint8Array(300_000).map((_, i) => i % 256);
    expect(await blobToBase64(new Blob([bytes]))).toBe(Buffer.from(bytes).toString('base64'));
  });
});
