// Handing a file made in the app to the device: the share sheet where a phone has one for files,
// a download otherwise.

/** True on a touch device whose share sheet takes this file. */
export function canShareFile(file: File): boolean {
  if (typeof navigator.canShare !== 'function' || typeof navigator.share !== 'function') {
    return false;
  }
  // On a desktop the share sheet is a detour; a download lands where calendars import from.
  if (!matchMedia('(pointer: coarse)').matches) return false;
  try {
    return navigator.canShare({ files: [file] });
  } catch {
    return false;
  }
}

/** Opens the share sheet with the file: shared, closed by the user, or refused by the browser. */
export async function shareFile(
  file: File,
  title: string,
): Promise<'shared' | 'closed' | 'refused'> {
  try {
    await navigator.share({ files: [file], title });
    return 'shared';
  } catch (error) {
    return error instanceof DOMException && error.name === 'AbortError' ? 'closed' : 'refused';
  }
}

/** Saves the file through the browser's download; false when the browser refused. */
export function downloadFile(file: File): boolean {
  try {
    const url = URL.createObjectURL(file);
    const link = document.createElement('a');
    link.href = url;
    link.download = file.name;
    link.rel = 'noopener';
    link.hidden = true;
    document.body.append(link);
    link.click();
    link.remove();
    // Long enough for the download to have read it.
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
    return true;
  } catch {
    return false;
  }
}
