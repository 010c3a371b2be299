/**
 * The operator's way into a group in network mode, for the browser tests
 * that start there: sign in on a fresh login screen in the chosen language,
 * then open a group's control screen from the groups list.
 */
import { expect, type Page } from '@playwright/test';

import { DEMO_ACCOUNTS } from '../sim/server/demo_data';

/** Signs the operator in; the groups list is shown. */
export async function signInOperator(page: Page, httpUrl: string, language: 'en' | 'zh'): Promise<void> {
  // as a new tab: the session a tab keeps would reopen the groups list
  if (page.url().startsWith(httpUrl)) await page.evaluate(() => sessionStorage.clear());
  await page.goto(`${httpUrl}/login`);
  await page.getByTestId(`lang-${language}`).click();
  const a = DEMO_ACCOUNTS.operator;
  await page.getByTestId('login-user').fill(a.userName);
  await page.getByTestId('login-password').fill(a.password);
  await page.getByTestId('agreement-check').click();
  await page.getByTestId('login-submit').click();
  await expect(page.getByTestId('groups-list')).toBeVisible();
}

/** Opens the group's control screen from the groups list. */
export async function openGroup(page: Page, name: string): Promise<void> {
  await page.getByRole('button', { name, exact: true }).first().click();
  await expect(page.getByTestId('control-title')).toHaveText(name);
  await expect(page.getByTestId('price-row-0')).toBeVisible();
}
