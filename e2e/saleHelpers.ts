// Steps shared by the selling journeys: the wizard driven the way a seller does it.
import type { Page } from 'playwright-core';
import { expect } from 'vitest';

export const path = (page: Page): string => new URL(page.url()).pathname;

/** Fills and submits the add-article sheet (already open). */
export async function fillArticle(
  page: Page,
  a: { marque: string; modele: string; prix: string; imei?: string; quantite?: number },
): Promise<void> {
  const sheet = page.getByRole('dialog');
  await sheet.getByLabel('Marque').fill(a.marque);
  await sheet.getByLabel('Modèle').fill(a.modele);
  if (a.imei !== undefined) await sheet.getByLabel('IMEI (optionnel)').fill(a.imei);
  await sheet.getByLabel('Prix (FCFA)').fill(a.prix);
  for (let q = 1; q < (a.quantite ?? 1); q++) await sheet.getByLabel('Augmenter la quantité').click();
  await sheet.getByRole('button', { name: 'Ajouter' }).click();
}

export async function addClientInSheet(page: Page, nom: string, telephone = ''): Promise<void> {
  const sheet = page.getByRole('dialog');
  await sheet.getByLabel('Nom').fill(nom);
  if (telephone) await sheet.getByLabel('Téléphone').fill(telephone);
  await sheet.getByRole('button', { name: 'Enregistrer' }).click();
  await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
}

/** From the home screen, the centre button opens the wizard on its client step. */
export async function openWizard(page: Page): Promise<void> {
  await page
    .getByRole('navigation', { name: 'Navigation principale' })
    .getByRole('button', { name: 'Nouvelle vente' })
    .click();
  await expect.poll(() => path(page)).toBe('/nouvelle-vente');
  await page.getByText('Sélectionner le client').waitFor();
}

export const primary = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

/** From the payment step: validate, see the confirmation, land on the invoice; returns its number. */
export async function validateSale(page: Page, label = 'Valider la vente'): Promise<void> {
  await primary(page, label).click();
  await expect.poll(() => path(page), { timeout: 10_000 }).toMatch(/^\/facture\//);
  await page.getByText('Aperçu facture').waitFor();
}

/** The texts of the invoice card, one per line. */
export async function cardText(page: Page): Promise<string> {
  return (await page.getByTestId('invoice-card').innerText()).replace(/\u00a0/g, ' ');
}
