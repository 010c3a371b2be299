/**
 * Whether the system shows three-button navigation (an on-screen bar with
 * back, home and recent apps), which takes height from the screen. A browser
 * has no such bar; the Android shell has no plugin that tells yet, so the
 * answer is no there as well.
 */
export async function usesThreeButtonNavigation(): Promise<boolean> {
  return false;
}
