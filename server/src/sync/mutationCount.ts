/**
 * True when the body's root "mutations" array holds more than `max` elements. Reads the JSON text
 * without building anything and stops as soon as the count is over, so an oversized push costs
 * next to nothing before it is refused.
 */
export function tooManyMutations(text: string, max: number): boolean {
  let depth = 0;
  let inString = false;
  let stringStart = 0;
  let lastKey = '';
  let counting = false;
  let commas = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++;
      else if (c === 0x22) {
        inString = false;
        if (depth === 1) lastKey = i - stringStart <= 16 ? text.slice(stringStart + 1, i) : '';
      }
      continue;
    }
    if (c === 0x22) {
      inString = true;
      stringStart = i;
    } else if (c === 0x7b || c === 0x5b) {
      if (depth === 1 && c === 0x5b && lastKey === 'mutations') {
        counting = true;
        commas = 0;
      }
      depth++;
    } else if (c === 0x7d || c === 0x5d) {
      depth--;
      if (depth === 1) counting = false;
    } else if (c === 0x2c && counting && depth === 2) {
      // n commas separate n + 1 elements.
      if (++commas >= max) return true;
    }
  }
  return false;
}
