/** Hands `contents` to the browser as a download named `name`. */
export function saveFile(contents: Blob, name: string): void {
  const url = URL.createObjectURL(contents);
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  link.click();
  // The click has started the download from the blob; the address is no longer needed.
  setTimeout(() => URL.revokeObjectURL(url), 0);
}
