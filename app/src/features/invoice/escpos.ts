// ESC/POS commands for small thermal printers, and French text in code page 850 (or plain letters).

const ESC = 0x1b;
const GS = 0x1d;

/** Code page 850 ("Multilingual Latin 1"): what cheap printers offer for French. */
const CP850_TABLE = 2;

// Unicode → CP850 for the letters and signs French receipts use.
const CP850: Record<string, number> = {
  Ç: 0x80,
  ü: 0x81,
  é: 0x82,
  â: 0x83,
  ä: 0x84,
  à: 0x85,
  ç: 0x87,
  ê: 0x88,
  ë: 0x89,
  è: 0x8a,
  ï: 0x8b,
  î: 0x8c,
  Ä: 0x8e,
  É: 0x90,
  ô: 0x93,
  ö: 0x94,
  û: 0x96,
  ù: 0x97,
  ÿ: 0x98,
  Ö: 0x99,
  Ü: 0x9a,
  '£': 0x9c,
  á: 0xa0,
  í: 0xa1,
  ó: 0xa2,
  ú: 0xa3,
  ñ: 0xa4,
  Ñ: 0xa5,
  '«': 0xae,
  '»': 0xaf,
  Á: 0xb5,
  Â: 0xb6,
  À: 0xb7,
  Ê: 0xd2,
  Ë: 0xd3,
  È: 0xd4,
  Î: 0xd7,
  Ï: 0xd8,
  Ô: 0xe2,
  Û: 0xea,
  Ù: 0xeb,
  '°': 0xf8,
  '·': 0xfa,
};

// Signs with no place in the code page, written with plain ones.
const PLAIN: Record<string, string> = {
  '—': '-',
  '–': '-',
  '’': "'",
  '‘': "'",
  '“': '"',
  '”': '"',
  '…': '...',
  œ: 'oe',
  Œ: 'OE',
  '€': 'EUR',
  '\u00a0': ' ',
  '\u202f': ' ',
  '✓': 'v',
};

/** The text as CP850 bytes: accents kept, other letters without their marks, anything else "?". */
export function encodeCp850(text: string): number[] {
  const out: number[] = [];
  for (const ch of text) {
    const code = ch.codePointAt(0) ?? 0x3f;
    if (code >= 0x20 && code < 0x7f) out.push(code);
    else if (ch === '\n') out.push(0x0a);
    else if (CP850[ch] !== undefined) out.push(CP850[ch]);
    else if (PLAIN[ch] !== undefined) out.push(...encodeCp850(PLAIN[ch]));
    else {
      const bare = ch.normalize('NFD').replace(/[\u0300-\u036f]/g, '');
      const b = bare.codePointAt(0) ?? 0;
      out.push(bare.length === 1 && b >= 0x20 && b < 0x7f ? b : 0x3f);
    }
  }
  return out;
}

export type Align = 'left' | 'center' | 'right';

/** Builds one print job; each call appends its command. */
export class EscPos {
  private bytes: number[] = [];

  /** ESC @ then ESC t 2: a clean printer speaking CP850. */
  initialise(): this {
    this.bytes.push(ESC, 0x40, ESC, 0x74, CP850_TABLE);
    return this;
  }

  align(a: Align): this {
    this.bytes.push(ESC, 0x61, a === 'left' ? 0 : a === 'center' ? 1 : 2);
    return this;
  }

  bold(on: boolean): this {
    this.bytes.push(ESC, 0x45, on ? 1 : 0);
    return this;
  }

  /** GS ! : double height (and width) for headings, normal size after. */
  size(mode: 'normal' | 'doubleHeight' | 'double'): this {
    this.bytes.push(GS, 0x21, mode === 'normal' ? 0x00 : mode === 'doubleHeight' ? 0x01 : 0x11);
    return this;
  }

  text(t: string): this {
    this.bytes.push(...encodeCp850(t));
    return this;
  }

  line(t = ''): this {
    return this.text(t).newline();
  }

  newline(): this {
    this.bytes.push(0x0a);
    return this;
  }

  /** A QR code (model 2, error level M) of `data`, modules `moduleSize` dots wide. */
  qr(data: string, moduleSize = 6): this {
    const payload = [...new TextEncoder().encode(data)];
    const len = payload.length + 3;
    this.bytes.push(
      ...[GS, 0x28, 0x6b, 0x04, 0x00, 0x31, 0x41, 0x32, 0x00], // model 2
      ...[GS, 0x28, 0x6b, 0x03, 0x00, 0x31, 0x43, moduleSize], // module size
      ...[GS, 0x28, 0x6b, 0x03, 0x00, 0x31, 0x45, 0x31], // error correction M
      ...[GS, 0x28, 0x6b, len & 0xff, len >> 8, 0x31, 0x50, 0x30, ...payload], // store
      ...[GS, 0x28, 0x6b, 0x03, 0x00, 0x31, 0x51, 0x30], // print
    );
    return this;
  }

  /** Feeds `lines` then cuts (GS V 66): printers without a cutter just feed. */
  feedAndCut(lines = 4): this {
    this.bytes.push(ESC, 0x64, lines, GS, 0x56, 0x42, 0x00);
    return this;
  }

  build(): Uint8Array {
    return Uint8Array.from(this.bytes);
  }
}

/** Left and right texts on one line of `width` characters; a long left text wraps above. */
export function twoColumns(left: string, right: string, width: number): string[] {
  const room = width - right.length - 1;
  if (room >= 1 && left.length <= room)
    return [left + ' '.repeat(width - left.length - right.length) + right];
  return [...wrap(left, width), ' '.repeat(Math.max(width - right.length, 0)) + right];
}

/** Words in lines of at most `width` characters (a longer word is cut). */
export function wrap(text: string, width: number): string[] {
  const out: string[] = [];
  let cur = '';
  for (const word of text.split(/\s+/).filter((w) => w !== '')) {
    let w = word;
    while (w.length > width) {
      if (cur) out.push(cur);
      cur = '';
      out.push(w.slice(0, width));
      w = w.slice(width);
    }
    if (!cur) cur = w;
    else if (cur.length + 1 + w.length <= width) cur += ` ${w}`;
    else {
      out.push(cur);
      cur = w;
    }
  }
  if (cur) out.push(cur);
  return out.length > 0 ? out : [''];
}
