import {
  useEffect,
  useId,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type KeyboardEvent as ReactKeyboardEvent,
  type ReactNode,
} from 'react';
import { OverlayContext, type OverlayControls } from './overlayContext';
import { overlayHistory } from './overlayHistory';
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

/** The platform's close request (Android back, Escape), where the browser has it. */
interface CloseWatcherLike {
  onclose: (() => void) | null;
  destroy(): void;
}
type CloseWatcherConstructor = new () => CloseWatcherLike;

function closeWatcherClass(): CloseWatcherConstructor | undefined {
  return (window as unknown as { CloseWatcher?: CloseWatcherConstructor }).CloseWatcher;
}

const tabbableSelector =
  'a[href], button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

/** The screens, inert while a dialog or sheet is open over them. */
export function KesuScreensLayer({ children }: { children: ReactNode }) {
  const entries = useSyncExternalStore(overlayStore.subscribe, overlayStore.snapshot);
  const covered = entries.some((e) => !e.closing && !e.hidden && e.kind !== 'success');
  return (
    <div className={styles.screens} inert={covered}>
      {children}
    </div>
  );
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

  // Focus moves into the layer when it is shown and goes back where it was when it closes,
  // unless it has moved on meanwhile (to a layer opened since, say).
  const before = useRef<HTMLElement | null>(null);
  const { hidden, kind } = entry;
  useEffect(() => {
    if (hidden) return;
    before.current = document.activeElement as HTMLElement | null;
    const focusIn = () => {
      const el = panel.current;
      // A field the content focused itself (autoFocus) keeps the focus.
      if (el && !el.contains(document.activeElement)) {
        const first = el.querySelector<HTMLElement>('input, textarea, select, button, [tabindex="0"]');
        (first ?? el).focus({ preventScroll: true });
      }
    };
    if (kind !== 'success') {
      focusIn();
      return;
    }
    // A confirmation, which announces itself and takes no input, is focused once it is drawn: the focus
    // forces the page's styles, which would otherwise hold back its first frame.
    let frame = requestAnimationFrame(() => (frame = requestAnimationFrame(focusIn)));
    return () => cancelAnimationFrame(frame);
  }, [hidden, kind]);
  useEffect(() => {
    if (!entry.closing) return;
    const active = document.activeElement;
    const focusHere = !active || active === document.body || panel.current?.contains(active);
    const target = before.current;
    if (focusHere && target && document.contains(target)) target.focus({ preventScroll: true });
  }, [entry.closing]);

  // The back key closes the layer instead of leaving the screen under it.
  const { close, closing, escapeDismissible } = entry;
  useEffect(() => {
    const Watcher = closeWatcherClass();
    if (!Watcher || !escapeDismissible || closing || hidden) return;
    const watcher = new Watcher();
    watcher.onclose = () => close(undefined);
    return () => watcher.destroy();
  }, [close, closing, escapeDismissible, hidden]);

  const titleId = useId();
  const controls = useMemo<OverlayControls>(
    () => ({ dismiss: () => close(undefined), dismissible: entry.barrierDismissible, titleId }),
    [close, entry.barrierDismissible, titleId],
  );
  // Tab and Shift+Tab go round the layer's own controls; the screens under it are inert meanwhile.
  const keepFocus = (e: ReactKeyboardEvent<HTMLDivElement>) => {
    if (e.key !== 'Tab' || !panel.current) return;
    const tabbable = Array.from(panel.current.querySelectorAll<HTMLElement>(tabbableSelector)).filter(
      (el) => el.getClientRects().length > 0,
    );
    const first = tabbable[0];
    const last = tabbable[tabbable.length - 1];
    if (!first || !last) {
      e.preventDefault();
      return;
    }
    const active = document.activeElement;
    if (e.shiftKey && (active === first || active === panel.current)) {
      e.preventDefault();
      last.focus();
    } else if (!e.shiftKey && active === last) {
      e.preventDefault();
      first.focus();
    }
  };
  const content: ReactNode = entry.render(entry.close);
  const state = entry.closing ? 'closing' : 'open';
  return (
    <div
      className={`${styles.layer} ${styles[entry.kind]}`}
      data-state={state}
      data-kind={entry.kind}
      // Hidden, its `visibility` alone keeps it out of focus, taps and the accessibility tree: no `inert`
      // to take off the whole sheet as it is shown.
      data-hidden={hidden || undefined}
      aria-hidden={entry.closing || !isTop ? true : undefined}
      style={entry.kind === 'sheet' ? { paddingBottom: keyboardInset } : undefined}
    >
      <div
        className={styles.barrier}
        style={{ background: entry.barrier }}
        data-testid="kesu-barrier"
        // A tap outside for the finger; Escape and the back gesture close from the keyboard.
        aria-hidden="true"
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
        aria-labelledby={entry.label ? undefined : titleId}
        tabIndex={-1}
        onKeyDown={keepFocus}
      >
        <OverlayContext.Provider value={controls}>{content}</OverlayContext.Provider>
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
      // Where close watchers exist they already turn Escape into a close request.
      if (e.key !== 'Escape' || closeWatcherClass()) return;
      const top = overlayStore.top();
      if (top?.escapeDismissible) {
        e.preventDefault();
        top.close(undefined);
      }
    };
    // Going back closes the layer on top; going back past the layers leaves the screen: close them with it.
    overlayHistory.setCloser((id) => overlayStore.closeById(id));
    const onPop = () => {
      if (!overlayHistory.popped()) overlayStore.closeAll();
    };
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
