// Files leave the window as downloads of generated data; the platform keeps them in the user's download folder.

/** Offers a JSON text as a download under the given file name. */
export function offerJsonDownload(fileName: string, text: string): void {
  const url = URL.createObjectURL(new Blob([text], { type: 'application/json' }));
  const link = document.createElement('a');
  link.href = url;
  link.download = fileName;
  link.rel = 'noopener';
  document.body.append(link);
  try {
    link.click();
  } finally {
    link.remove();
    // The download has taken the data by the time the click returns; the address is freed on the next turn.
    setTimeout(() => URL.revokeObjectURL(url), 0);
  }
}
