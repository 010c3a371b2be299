/**
 * The closing of the application's window (a desktop browser window or
 * shell): listeners run when it is about to go. Nothing happens where there
 * is no window.
 */
export function onWindowClose(listener: () => void): () => void {
  if (typeof window === 'undefined') return () => undefined;
  const handler = () => listener();
  window.addEventListener('pagehide', handler);
  return () => window.removeEventListener('pagehide', handler);
}
