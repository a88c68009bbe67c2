// The login screen filled and sent, without waiting for anything: journeys and benchmarks each wait
// for what they measure.
import type { Page } from 'playwright-core';

export async function submitSignIn(page: Page, username: string, password: string): Promise<void> {
  await page.goto('/login');
  await page.getByLabel('Téléphone ou email').fill(username);
  await page.getByLabel('Mot de passe', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Se connecter' }).click();
}
