/** Hands the browser a file to keep, as a download. */
export function downloadFile(file: Blob, name: string): void {
  const url = URL.createObjectURL(file);
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  link.rel = 'noopener';
  document.body.append(link);
  link.click();
  link.remove();
  // The browser has taken the file by the time the click's task is over; a later revoke is safe.
  window.setTimeout(() => URL.revokeObjectURL(url), 10_000);
}

/**
 * Opens the system's share sheet with the file where the device shares files, else downloads
 * it. A share the user closed is no failure.
 */
export async function shareOrDownload(file: File): Promise<void> {
  if (typeof navigator.canShare === 'function' && navigator.canShare({ files: [file] })) {
    try {
      await navigator.share({ files: [file], title: file.name });
    } catch (failure) {
      if (failure instanceof DOMException && failure.name === 'AbortError') return;
      throw failure;
    }
    return;
  }
  downloadFile(file, file.name);
}
