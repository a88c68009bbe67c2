let segmenter: Intl.Segmenter | undefined;

/** The first character as the reader sees it: an accented letter or an emoji counts as one. */
export function firstCharacter(word: string): string {
  segmenter ??= new Intl.Segmenter('fr', { granularity: 'grapheme' });
  for (const { segment } of segmenter.segment(word)) return segment;
  return '';
}

/** "Awa Diop" → "AD", "Moussa" → "M", a blank name → "?". */
export function initials(name: string): string {
  const words = name
    .trim()
    .split(/\s+/u)
    .filter((w) => w.length > 0);
  const first = words[0];
  if (first === undefined) return '?';
  const last = words.length > 1 ? words[words.length - 1] : undefined;
  const letters = firstCharacter(first) + (last ? firstCharacter(last) : '');
  return letters.toLocaleUpperCase('fr');
}
