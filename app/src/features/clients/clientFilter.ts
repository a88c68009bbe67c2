import { Client } from '../../domain/models';

const orNull = (t: string): string | null => (t.trim() === '' ? null : t.trim());

/** The client the add-client sheet's fields describe, with a new id; null when the name is blank. */
export function clientFromForm(nom: string, telephone: string, cni: string): Client | null {
  if (nom.trim() === '') return null;
  return new Client({
    localId: crypto.randomUUID(),
    nom: nom.trim(),
    telephone: orNull(telephone),
    cni: orNull(cni),
  });
}

let collator: Intl.Collator | undefined;

/** The clients by name A→Z in French order (accents and case second), a copy. */
export function sortClients(clients: readonly Client[]): Client[] {
  collator ??= new Intl.Collator('fr', { sensitivity: 'base', numeric: true });
  const c = collator;
  return [...clients].sort((a, b) => c.compare(a.nom, b.nom) || (a.nom < b.nom ? -1 : a.nom > b.nom ? 1 : 0));
}

/** Clients whose name or phone contains the search (trimmed, lower case), A→Z; all for a blank search. */
export function filterClients(clients: readonly Client[], query: string): readonly Client[] {
  const q = query.trim().toLowerCase();
  const found =
    q === ''
      ? clients
      : clients.filter(
          (c) => c.nom.toLowerCase().includes(q) || (c.telephone ?? '').toLowerCase().includes(q),
        );
  return sortClients(found);
}

/** Initials for the avatar: first letters of the first and last words, a composed character counting as one. */
export function initials(name: string): string {
  const words = name.trim().split(/\s+/).filter(Boolean);
  const first = (w: string): string => {
    const seg = new Intl.Segmenter('fr', { granularity: 'grapheme' });
    const g = seg.segment(w)[Symbol.iterator]().next();
    return g.done ? '' : g.value.segment.toUpperCase();
  };
  if (words.length === 0) return '';
  if (words.length === 1) return first(words[0]!);
  return first(words[0]!) + first(words[words.length - 1]!);
}
