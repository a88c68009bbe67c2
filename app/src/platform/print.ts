// Printing through the page itself: the invoice markup is put in the document, the print stylesheet shows
// it alone, and the browser's own print (system printing, "Enregistrer au format PDF") does the rest.

const ROOT_ID = 'kesu-print-root';
const STYLE_ID = 'kesu-print-style';
const PX_PER_MM = 96 / 25.4;

export interface PrintablePage {
  css: string;
  html: string;
  /** For a roll: its width; the page is made as long as the laid-out content. */
  rollWidthMm?: number;
}

const SHELL_CSS = `
@media screen { #${ROOT_ID} { position: fixed; left: -10000px; top: 0; pointer-events: none; } }
@media print {
  body > *:not(#${ROOT_ID}) { display: none !important; }
  html, body { height: auto !important; min-height: 0 !important; overflow: visible !important;
    background: #fff !important; margin: 0 !important; padding: 0 !important; }
  #${ROOT_ID} { position: static; }
}`;

/** Removes what the last print left (the print dialog gives no event everywhere). */
export function clearPrintedPage(): void {
  document.getElementById(ROOT_ID)?.remove();
  document.getElementById(STYLE_ID)?.remove();
}

async function imagesReady(root: HTMLElement): Promise<void> {
  await Promise.all([...root.querySelectorAll('img')].map((img) => img.decode().catch(() => undefined)));
}

/** Shows `page` as the only printed content and opens the browser's print. */
export async function printPage(page: PrintablePage): Promise<void> {
  clearPrintedPage();
  const style = document.createElement('style');
  style.id = STYLE_ID;
  style.textContent = SHELL_CSS + page.css;
  const root = document.createElement('div');
  root.id = ROOT_ID;
  root.setAttribute('aria-hidden', 'true');
  root.innerHTML = page.html;
  document.head.appendChild(style);
  document.body.appendChild(root);
  await imagesReady(root);
  if (page.rollWidthMm !== undefined) {
    const heightMm = Math.ceil(root.getBoundingClientRect().height / PX_PER_MM) + 1;
    style.textContent += `\n@page { size: ${page.rollWidthMm}mm ${heightMm}mm; margin: 0; }`;
  }
  window.addEventListener('afterprint', clearPrintedPage, { once: true });
  window.print();
}
