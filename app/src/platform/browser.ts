/**
 * Whether a desktop browser is one the app supports: Chrome (and browsers built on it), Safari,
 * Firefox, Opera. Internet Explorer and the old Edge are not.
 */
export function isSupportedDesktopBrowser(userAgent: string): boolean {
  if (/MSIE |Trident\/|Edge\/\d/.test(userAgent)) return false;
  return /Chrome\/|Chromium\/|CriOS\/|Firefox\/|FxiOS\/|OPR\/|Opera|Version\/[\d.]+ .*Safari\//.test(
    userAgent,
  );
}
