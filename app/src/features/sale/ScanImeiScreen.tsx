/*
 * Opens the rear camera, reads its frames until a usable code turns up, and hands that code to the
 * opener as the result of the navigation entry. One effect does the work in order: it opens the
 * camera, attaches the stream to the video element, waits for the decoder, then starts a loop that
 * schedules its own next turn. A decoded code and the manual button leave through the same
 * one-shot exit. The camera session and the "handled" flag are refs, so the running loop sees a
 * change at once; React state holds what is drawn, the failure and the torch. The back arrow pops
 * with no result, which the opener can tell from the "" of manual entry.
 */
import { CameraOff, Flashlight, Pencil } from 'lucide-react';
import { KesuTopBar } from '../../core/widgets';
import { useCallback, useEffect, useRef, useState } from 'react';
import {
  barcodeReader,
  firstUsableCode,
  openRearCamera,
  CameraUnavailable,
  DecoderUnavailable,
  type CameraSession,
} from '../../platform/barcodeScanner';
import { useNavigator } from '../../routing/navigator';
import { useAllowManual } from '../../routing/routeParams';
import styles from './scan.module.css';

// Frames are read one after the other, at most this often, so the phone stays cool.
const SCAN_INTERVAL_MS = 120;

/** Full-screen rear camera that returns the first barcode it reads; "" for manual entry. */
export function ScanImeiScreen() {
  const allowManual = useAllowManual();
  const nav = useNavigator();
  const video = useRef<HTMLVideoElement>(null);
  const handled = useRef(false);
  const session = useRef<CameraSession | null>(null);
  const [failure, setFailure] = useState<{ title?: string; message: string | null } | null>(null);
  const [torch, setTorch] = useState<{ available: boolean; on: boolean }>({ available: false, on: false });

  const finish = useCallback(
    (result: string) => {
      // A frame may still be decoding when manual entry is tapped; without this flag the later of
      // the two would pop a second time.
      if (handled.current) return;
      handled.current = true;
      // The code goes back first: the camera is released after the opener has used it.
      nav.pop(result);
      // If the unmount cleanup ran first, the ref is already null and this does nothing.
      setTimeout(() => session.current?.stop(), 0);
    },
    [nav],
  );

  useEffect(() => {
    // Each run of the effect has its own flag, so async work left over from a run already cleaned
    // up still knows it must end.
    let stopped = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    void (async () => {
      try {
        const cam = await openRearCamera();
        // When the screen is left while the camera is opening, the cleanup finds no session to
        // stop, so the camera must be stopped here or it would stay on.
        if (stopped) {
          cam.stop();
          return;
        }
        session.current = cam;
        setTorch({ available: cam.torchAvailable, on: false });
        const v = video.current;
        if (!v) return;
        v.srcObject = cam.stream;
        // A refused or interrupted play() is not treated as a camera failure; the check in the
        // loop decides whether there is a picture to read.
        await v.play().catch(() => undefined);
        const reader = await barcodeReader();
        const tick = async () => {
          if (stopped || handled.current) return;
          try {
            // A readyState of 2 means the current frame is available; a width of 0 means there is
            // no picture to decode yet.
            if (v.readyState >= 2 && v.videoWidth > 0) {
              const code = firstUsableCode(await reader.detect(v));
              // Checked again because the screen may have been left during the awaited detection.
              if (code !== null && !stopped) {
                finish(code);
                return;
              }
            }
          } catch {
            // a frame that cannot be read is skipped
          }
          // Set only after detection ends, so reads never overlap: a 200 ms detection puts the
          // next read about 320 ms after the last one began. A timer set after the cleanup ends at
          // the first check of `tick`.
          timer = setTimeout(() => void tick(), SCAN_INTERVAL_MS);
        };
        void tick();
      } catch (e) {
        // No decoder means no scanning: release the camera rather than keep it lit for nothing.
        session.current?.stop();
        session.current = null;
        if (stopped) return;
        if (e instanceof DecoderUnavailable)
          setFailure({ title: 'Lecteur indisponible', message: e.message });
        else setFailure({ message: e instanceof CameraUnavailable && e.message ? e.message : null });
      }
    })();
    return () => {
      stopped = true;
      clearTimeout(timer);
      session.current?.stop();
      session.current = null;
    };
    // `finish` stays the same while the screen is shown, so the camera is opened once.
  }, [finish]);

  const toggleTorch = () => {
    // The button is only marked aria-disabled, so taps still arrive when there is no torch or no
    // open session.
    if (!torch.available || !session.current) return;
    const on = !torch.on;
    setTorch({ available: true, on });
    void session.current.setTorch(on);
  };

  return (
    <div className={styles.page}>
      <KesuTopBar
        title="Scanner IMEI"
        dark
        onBack={() => nav.pop()}
        actions={
          <button
            type="button"
            className={styles.flash}
            title="Flash"
            aria-label="Flash"
            aria-pressed={torch.on}
            aria-disabled={!torch.available}
            data-available={torch.available}
            onClick={toggleTorch}
          >
            <Flashlight size={22} />
          </button>
        }
      />
      <main className={styles.body}>
        {failure ? (
          <div className={styles.failure} role="alert">
            <CameraOff size={48} aria-hidden="true" />
            <h2>{failure.title ?? 'Caméra indisponible'}</h2>
            <p>{failure.message ?? 'Utilisez la saisie manuelle ci-dessous.'}</p>
          </div>
        ) : (
          <video ref={video} className={styles.video} muted playsInline autoPlay data-testid="scan-video" />
        )}
        <div className={styles.overlay} aria-hidden="true">
          <p className={styles.hint}>Placez le code-barres de la boîte dans le cadre</p>
          <div className={styles.frameArea}>
            <div className={styles.frame} />
          </div>
        </div>
        {allowManual && (
          <button type="button" className={styles.manual} onClick={() => finish('')}>
            <Pencil size={20} aria-hidden="true" />
            Saisie manuelle
          </button>
        )}
      </main>
    </div>
  );
}
