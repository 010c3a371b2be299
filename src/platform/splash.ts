/**
 * The launch splash screen. The web page shows an element with the id
 * "launch-splash" (if the page has one) until the first screen is up; on a
 * phone the native splash is hidden by the shell when the web view has loaded.
 */
export function keepSplash(): void {}

export function removeSplash(): void {
  if (typeof document === 'undefined') return;
  document.getElementById('launch-splash')?.remove();
}
