import { useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { overlayStore, type OverlayEntry } from './overlayStore';
import styles from './KesuDialogHost.module.css';

/** The part of the layout viewport the on-screen keyboard covers, so sheets can rise above it. */
function useKeyboardInset(): number {
  const [inset, setInset] = useState(0);
  useEffect(() => {
    const vv = window.visualViewport;
    if (!vv) return;
    const update = () => setInset(Math.max(0, Math.round(window.innerHeight - vv.height - vv.offsetTop)));
    update();
    vv.addEventListener('resize', update);
    vv.addEventListener('scroll', update);
    return () => {
      vv.removeEventListener('resize', update);
      vv.removeEventListener('scroll', update);
    };
  }, []);
  return inset;
}

function Layer({
  entry,
  isTop,
  keyboardInset,
}: {
  entry: OverlayEntry;
  isTop: boolean;
  keyboardInset: number;
}) {
  const panel = useRef<HTMLDivElement>(null);

  // Focus moves into the layer when it opens and goes back where it was when it closes.
  useEffect(() => {
    const before = document.activeElement as HTMLElement | null;
    const el = panel.current;
    // A field the content focused itself (autoFocus) keeps the focus.
    if (el && !el.contains(document.activeElement)) {
      const first = el.querySelector<HTMLElement>('input, textarea, select, button, [tabindex="0"]');
      (first ?? el).focus({ preventScroll: true });
    }
    return () => {
      if (before && document.contains(before)) before.focus({ preventScroll: true });
    };
  }, []);

  const content: ReactNode = entry.render(entry.close);
  const state = entry.closing ? 'closing' : 'open';
  return (
    <div
      className={`${styles.layer} ${styles[entry.kind]}`}
      data-state={state}
      data-kind={entry.kind}
      aria-hidden={entry.closing || !isTop ? true : undefined}
      style={entry.kind === 'sheet' ? { paddingBottom: keyboardInset } : undefined}
    >
      <div
        className={styles.barrier}
        style={{ background: entry.barrier }}
        data-testid="kesu-barrier"
        onClick={() => {
          if (entry.barrierDismissible && !entry.closing) entry.close(undefined);
        }}
      />
      <div
        ref={panel}
        className={styles.panel}
        role={entry.kind === 'sheet' ? 'dialog' : 'alertdialog'}
        aria-modal="true"
        aria-label={entry.label}
        tabIndex={-1}
      >
        {content}
      </div>
    </div>
  );
}

/** Mounted once at the root: draws the dialogs and sheets opened with showKesuDialog, showBottomSheet, showKesuSuccess. */
export function KesuDialogHost() {
  const entries = useSyncExternalStore(overlayStore.subscribe, overlayStore.snapshot);
  const keyboardInset = useKeyboardInset();

  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape') return;
      const top = overlayStore.top();
      if (top?.escapeDismissible) {
        e.preventDefault();
        top.close(undefined);
      }
    };
    // Going back leaves the screen the layers were opened over: close them with it.
    const onPop = () => overlayStore.closeAll();
    document.addEventListener('keydown', onKey);
    window.addEventListener('popstate', onPop);
    return () => {
      document.removeEventListener('keydown', onKey);
      window.removeEventListener('popstate', onPop);
    };
  }, []);

  const top = overlayStore.top();
  return (
    <>
      {entries.map((entry) => (
        <Layer key={entry.id} entry={entry} isTop={entry === top} keyboardInset={keyboardInset} />
      ))}
    </>
  );
}
