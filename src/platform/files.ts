// Hands a generated file to the user. In the browser this is a download; in
// the phone shell, whose web view offers no downloads, the file goes to the
// system share sheet, from which it can be saved or sent.
import { isNativePlatform, shareFileNatively } from './bridge';

export async function blobToBase64(data: Blob): Promise<string> {
  const bytes = new Uint8Array(await data.arrayBuffer());
  let binary = '';
  // In slices: one call with millions of arguments would overflow the stack.
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

function download(data: Blob, fileName: string): void {
  const url = URL.createObjectURL(data);
  const link = document.createElement('a');
  link.href = url;
  link.download = fileName;
  link.style.display = 'none';
  document.body.append(link);
  link.click();
  link.remove();
  // Give the download a moment to start before the address is released.
  setTimeout(() => URL.revokeObjectURL(url), 10_000);
}

/** Resolves once the file has been handed over; rejects when the phone shell failed to take it. */
export async function saveFile(data: Blob, fileName: string): Promise<void> {
  if (isNativePlatform()) {
    try {
      if (await shareFileNatively(await blobToBase64(data), fileName)) return;
    } catch (err) {
      // Closing the share sheet without choosing is the user's answer, not a failure.
      if (/cancel/i.test(String((err as { message?: unknown })?.message ?? err))) return;
      throw err;
    }
  }
  download(data, fileName);
}
