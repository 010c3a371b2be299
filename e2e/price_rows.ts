/** Browser-test support for the control screen's price rows. */
import { expect, type Page } from '@playwright/test';

/** Types a row's CASH and CREDIT values and leaves the field, as a user does. */
export async function typeValues(page: Page, row: number, cash: string, credit: string): Promise<void> {
  const r = page.getByTestId(`price-row-${row}`);
  await r.getByTestId('row-cash').fill(cash);
  await r.getByTestId('row-credit').fill(credit);
  await r.getByTestId('row-credit').blur();
}

/** Answers the question before a send (every line old → new, any warnings) with Send. */
export async function confirmReview(page: Page): Promise<void> {
  const dialog = page.getByTestId('review-dialog');
  await dialog.waitFor({ state: 'visible' });
  await page.getByTestId('review-ok').click();
  await dialog.waitFor({ state: 'hidden' });
}

/** Closes the table of the check after a send, once every sign is read back. */
export async function closeSignCheck(page: Page): Promise<void> {
  const check = page.getByTestId('sign-check');
  await expect(check).toHaveAttribute('data-state', 'done');
  await check.getByTestId('sign-check-close').click();
  await expect(check).toBeHidden();
}
