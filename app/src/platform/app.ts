/** The app as a whole: reload, quit, outside pages. Browser forms of the phone bridge's calls. */

/** A full reload: the one way to reset everything. */
export function reloadApp(): void {
  location.reload();
}

/** Quits the app; a browser closes the window where it may. */
export function quitApp(): void {
  window.close();
}

/** Opens an address outside the app; in a browser both the system and the in-app form are a tab. */
export function openUrl(url: string): void {
  window.open(url, '_blank', 'noopener');
}
