/*
 * Collects finger strokes on a canvas and returns them as PNG bytes through the navigator. Pointer
 * events append points to refs, and each change repaints the whole pad from those refs, so the
 * stored strokes, not the canvas pixels, are the source for both display and export. Points are
 * kept in layout units, which lets the pad be resized or shown at another pixel density without
 * altering them. React state holds just whether the pad is empty.
 */
import { Check, X } from 'lucide-react';
import { useEffect, useRef, useState, type PointerEvent } from 'react';
import { KesuTopBar, KesuPrimaryButton, KesuSecondaryButton, showSnackBar } from '../../core/widgets';
import { isEntryShown, useNavigator } from '../../routing/navigator';
import { drawStrokes, exportSignaturePng, type Point, type Stroke } from './signatureExport';
import styles from './signature.module.css';

/** The client signs with a finger; the screen returns the PNG, or nothing when left. */
export function SignatureScreen() {
  const nav = useNavigator();
  const canvas = useRef<HTMLCanvasElement>(null);
  // A ref, because a point arrives with each pointer move and painting goes straight to the canvas
  // without a React render.
  const strokes = useRef<Point[][]>([]);
  // The stroke under the finger, the same array as the last entry of strokes: pushing a point here
  // extends the stored stroke too. Null between strokes.
  const drawing = useRef<Point[] | null>(null);
  const [empty, setEmpty] = useState(true);

  const redraw = () => {
    const c = canvas.current;
    const ctx = c?.getContext('2d');
    if (!c || !ctx) return;
    const dpr = window.devicePixelRatio || 1;
    // Sets the scale outright rather than multiplying it, so repeated repaints do not compound it.
    // At a ratio of 2, a point at x = 10 lands on device pixel 20.
    ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
    ctx.clearRect(0, 0, c.width, c.height);
    drawStrokes(ctx, strokes.current);
  };

  // Runs once on mount. The redraw it captures is from the first render, which is fine because
  // redraw reads only refs.
  useEffect(() => {
    const c = canvas.current;
    if (!c) return;
    // Matches the bitmap to the displayed size: a 400 × 200 pad at ratio 2 gets 800 × 400 pixels.
    // Assigning width or height wipes a canvas, so the strokes must be painted again afterwards.
    const fit = () => {
      const dpr = window.devicePixelRatio || 1;
      c.width = Math.round(c.clientWidth * dpr);
      c.height = Math.round(c.clientHeight * dpr);
      redraw();
    };
    fit();
    const ro = new ResizeObserver(fit);
    ro.observe(c);
    return () => ro.disconnect();
  }, []);

  const at = (e: PointerEvent<HTMLCanvasElement>): Point => {
    const r = e.currentTarget.getBoundingClientRect();
    return { x: e.clientX - r.left, y: e.clientY - r.top };
  };
  const down = (e: PointerEvent<HTMLCanvasElement>) => {
    // Capture keeps the moves coming when the finger slides off the canvas; the optional call
    // covers environments without it.
    e.currentTarget.setPointerCapture?.(e.pointerId);
    const s = [at(e)];
    drawing.current = s;
    strokes.current = [...strokes.current, s];
    setEmpty(false);
    redraw();
  };
  const move = (e: PointerEvent<HTMLCanvasElement>) => {
    // A mouse also sends moves with no button pressed; those are ignored.
    if (!drawing.current) return;
    drawing.current.push(at(e));
    redraw();
  };
  const up = () => {
    drawing.current = null;
  };

  const clear = () => {
    strokes.current = [];
    drawing.current = null;
    setEmpty(true);
    redraw();
  };

  const validate = async () => {
    if (strokes.current.length === 0) {
      showSnackBar('Veuillez signer avant de valider', { durationMs: 4000 });
      return;
    }
    // The export is asynchronous and the user may leave meanwhile. Remembering the entry lets the
    // check below avoid popping a different screen. A failed export pops with undefined, the same
    // result as going back.
    const key = nav.entryKey;
    let png: Uint8Array | null = null;
    try {
      png = await exportSignaturePng(strokes.current as readonly Stroke[]);
    } catch {
      png = null;
    }
    if (isEntryShown(key)) nav.pop(png ?? undefined);
  };

  return (
    <div className={`kesu-page ${styles.page}`}>
      <KesuTopBar title="Signature du client" onBack={() => nav.pop()} />
      <main className={styles.body}>
        <p className={styles.prompt}>Veuillez signer ci-dessous</p>
        <div className={styles.pad}>
          <canvas
            ref={canvas}
            className={styles.canvas}
            data-testid="signature-pad"
            data-empty={empty}
            onPointerDown={down}
            onPointerMove={move}
            onPointerUp={up}
            onPointerCancel={up}
          />
        </div>
        <div className={styles.buttons}>
          <KesuSecondaryButton label="Effacer" icon={X} onPressed={clear} />
          <KesuPrimaryButton label="Valider" icon={Check} expand onPressed={() => void validate()} />
        </div>
      </main>
    </div>
  );
}
