/** True when a text anywhere in the value (keys included) holds U+0000, which PostgreSQL text refuses. */
export function containsNul(value: unknown): boolean {
  const stack: unknown[] = [value];
  while (stack.length > 0) {
    const v = stack.pop();
    if (typeof v === 'string') {
      if (v.includes('\u0000')) return true;
    } else if (Array.isArray(v)) {
      for (const item of v) stack.push(item);
    } else if (typeof v === 'object' && v !== null) {
      for (const [k, item] of Object.entries(v)) {
        if (k.includes('\u0000')) return true;
        stack.push(item);
      }
    }
  }
  return false;
}

/** The text with U+0000 replaced, for columns that keep what a client sent. */
export function withoutNul(text: string): string {
  return text.replaceAll('\u0000', '\uFFFD');
}
