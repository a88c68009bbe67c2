// Printing a PDF: load it in a hidden frame and open the browser's print dialog on it.

let current: HTMLIFrameElement | null = null;

export function printPdf(bytes: Uint8Array, jobName: string): Promise<void> {
  current?.remove();
  const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: 'application/pdf' }));
  const frame = document.createElement('iframe');
  frame.title = jobName;
  frame.setAttribute('aria-hidden', 'true');
  frame.style.cssText = 'position:fixed;right:0;bottom:0;width:0;height:0;border:0;visibility:hidden';
  current = frame;
  return new Promise<void>((resolve, reject) => {
    frame.onload = () => {
      try {
        frame.contentWindow?.focus();
        frame.contentWindow?.print();
        resolve();
      } catch (e) {
        reject(e instanceof Error ? e : new Error(String(e)));
      }
      // The frame stays until the next print: closing the dialog gives no event to wait for.
      setTimeout(() => URL.revokeObjectURL(url), 60_000);
    };
    frame.src = url;
    document.body.appendChild(frame);
  });
}
