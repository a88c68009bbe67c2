// Texts and small rules the contract screens share.

import type { ContratPavunda, Echeance } from '../../domain/pavunda';

const MOIS_COURTS = ['jan', 'fév', 'mars', 'avr', 'mai', 'juin', 'juil', 'août', 'sept', 'oct', 'nov', 'déc'];

/** 2 mars 2025 */
export function dateCourte(d: Date): string {
  return `${d.getDate()} ${MOIS_COURTS[d.getMonth()]} ${d.getFullYear()}`;
}

/** The first user-perceived character of the name, "" for an empty name. */
export function initiale(nom: string): string {
  if (nom === '') return '';
  const seg = new Intl.Segmenter('fr', { granularity: 'grapheme' }).segment(nom)[Symbol.iterator]().next();
  return seg.done ? '' : seg.value.segment;
}

/** 12 semaines (montant libre), 1 semaine (montant libre), 6 mois (montant libre). */
export function echeancierTexte(duree: number, periode: string): string {
  const unite = periode === 'mois' || duree < 2 ? periode : `${periode}s`;
  return `${duree} ${unite} (montant libre)`;
}

/** The instalment the cards announce as "Prochaine échéance": none once nothing is owed. */
export function prochaineAffichee(c: ContratPavunda): Echeance | null {
  return c.resteAPayer < 1 ? null : c.prochaineEcheance;
}

/** "Mois 3" / "Semaine 3" (collection screen, calendar, history). */
export function periodeLongue(periode: string, numero: number): string {
  return `${periode === 'mois' ? 'Mois' : 'Semaine'} ${numero}`;
}

/** "Mois 3" / "Sem. 3" (list card and client file). */
export function periodeCourte(periode: string, numero: number): string {
  return `${periode === 'mois' ? 'Mois' : 'Sem.'} ${numero}`;
}

/** 1 échéance en retard, 3 échéances en retard */
export function retardTexte(n: number): string {
  return `${n} échéance${n >= 2 ? 's' : ''} en retard`;
}

/** The chat service's click-to-chat address; the number is appended to it. */
export const whatsappBaseUrl: string =
  (import.meta.env?.VITE_WHATSAPP_BASE_URL as string | undefined) || 'https://wa.me/';
