/**
 * Whether the toolkit's overlays can be shown: a document with custom
 * elements. In Node (tests, tools) feedback helpers only record what they
 * would show.
 */
let forced: boolean | undefined;

export function hasOverlayDom(): boolean {
  if (forced !== undefined) return !forced;
  return typeof document !== 'undefined' && typeof customElements !== 'undefined';
}

/** Forces the headless behaviour on or off (tests under a simulated DOM); `undefined` restores detection. */
export function setHeadless(value: boolean | undefined): void {
  forced = value;
}

/** A timer that does not keep a Node process alive. */
export function softTimeout(fn: () => void, ms: number): ReturnType<typeof setTimeout> {
  const t = setTimeout(fn, ms);
  (t as unknown as { unref?: () => void }).unref?.();
  return t;
}
