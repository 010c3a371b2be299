/*
 * Opens the root address, expects to land on the login screen, and fails on any console error
 * logged meanwhile.
 */
import { test, expect } from '@playwright/test';

test('the app opens on the login route', async ({ page }) => {
  const errors: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  await page.goto('/');
  await expect(page).toHaveURL(/\/login$/);
  await expect(page.getByTestId('login-title')).toBeVisible();
  expect(errors).toEqual([]);
});
