// The browser's share sheet and clipboard; a phone build puts its own behind the same calls.

/** True when the browser has a share sheet for links. */
export function canShareLinks(): boolean {
  return typeof navigator.share === 'function';
}

/** Opens the share sheet; false when it was closed without sharing or failed. */
export async function shareLink(url: string, title: string): Promise<boolean> {
  try {
    await navigator.share({ url, title });
    return true;
  } catch {
    return false;
  }
}

/** Puts text on the clipboard; false when the browser refused. */
export async function copyText(text: string): Promise<boolean> {
  try {
    await navigator.clipboard.writeText(text);
    return true;
  } catch {
    return false;
  }
}
