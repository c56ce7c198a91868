/**
 * Hands a file to the user: the share sheet where the platform shares files (phones), else
 * the browser's download. Resolves to false when the user closed the share sheet.
 */
export async function saveFile(fileName: string, text: string, type: string): Promise<boolean> {
  const file = new File([text], fileName, { type });
  if (typeof navigator.canShare === 'function' && navigator.canShare({ files: [file] })) {
    try {
      await navigator.share({ files: [file], title: fileName });
      return true;
    } catch (error) {
      if ((error as { name?: unknown } | null)?.name === 'AbortError') return false;
      // A share sheet that fails for another reason leaves the download.
    }
  }
  const address = URL.createObjectURL(file);
  const link = document.createElement('a');
  link.href = address;
  link.download = fileName;
  link.click();
  // The download has taken the file by the time the next turns come.
  setTimeout(() => URL.revokeObjectURL(address), 60_000);
  return true;
}
