/**
 * Reading the sign wall in browser tests: what each simulated sign shows,
 * from the data attributes of the wall page (`stack.signWallUrl`).
 *
 *   [data-sign="<device id>"]  one sign ("ap" for the access-point sign), with
 *     data-shown       its line texts joined by "\n" ("" before any frame)
 *     data-lines       the same as a JSON list
 *     data-mismatch    how the last write differed from its layout ("" when it fitted)
 *     data-last-frame  the last frame's time (ISO), data-last-kind its kind
 *     data-frames      frames taken, data-bad-frames frames rejected
 *   [data-line="<i>"] inside it: one line, data-text its text
 *   body[data-revision] grows with every update the page applies
 */
import { expect, type Locator, type Page } from '@playwright/test';

/** The card of one sign on the wall. */
export function signCard(page: Page, key: number | string): Locator {
  return page.locator(`[data-sign="${String(key)}"]`);
}

/** Opens the wall and waits until it shows its signs live. */
export async function openSignWall(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await expect(page.locator('#status')).toHaveAttribute('data-live', 'true');
  await expect(page.locator('[data-sign]').first()).toBeAttached();
}

/** The line texts a sign shows now. */
export async function signTexts(page: Page, key: number | string): Promise<string[]> {
  return JSON.parse((await signCard(page, key).getAttribute('data-lines')) ?? '[]') as string[];
}

/** Waits until the sign shows exactly these lines. */
export async function expectSignShows(page: Page, key: number | string, texts: string[]): Promise<void> {
  await expect(signCard(page, key)).toHaveAttribute('data-lines', JSON.stringify(texts));
}
