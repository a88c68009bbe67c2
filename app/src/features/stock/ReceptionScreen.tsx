/*
 * Takes in a delivery of one handset model: the form gives brand, model, prices and supplier, and
 * a list collects one IMEI per unit. Codes come from the continuous camera scan or from the manual
 * field, and both go through addImei, which checks them against the IMEI rules, the list and the
 * stock. Saving validates the form first, then requires at least one IMEI, then hands the whole
 * batch to the stock holder. The screen closes itself after the success message, but only while
 * its own navigation entry is still the one shown.
 */
import { ScanLine, X } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import {
  KesuForm,
  KesuInputFormatters,
  KesuPrimaryButton,
  KesuSecondaryButton,
  KesuTextField,
  KesuTopBar,
  showKesuSuccess,
  showSnackBar,
  useKesuForm,
} from '../../core/widgets';
import { parseAmount } from '../../core/utils/amountInput';
import { useHolder } from '../../data/providers/hooks';
import { stockProvider } from '../../data/providers/stockNotifier';
import { DEJA_EN_STOCK, stockImeiError } from '../../domain/stock';
import {
  barcodeReader,
  firstUsableCode,
  openRearCamera,
  type CameraSession,
} from '../../platform/barcodeScanner';
import { Haptics } from '../../platform/haptics';
import { isEntryShown, useNavigator } from '../../routing/navigator';
import { PrixFields, requis } from './PrixFields';
import styles from './stock.module.css';

const SCAN_INTERVAL_MS = 120;
/**
 * These limits act on typed text only. Scanned codes do not pass through them and rely on the
 * checks in addImei.
 */
const imeiInput = [KesuInputFormatters.digitsOnly, KesuInputFormatters.lengthLimit(15)];

export const DEJA_DANS_LA_LISTE = 'IMEI déjà dans la liste';

/** "3 IMEI ajoutés" */
export function imeiAjoutes(n: number): string {
  return n === 1 ? '1 IMEI ajouté' : `${n} IMEI ajoutés`;
}

/** The camera kept open: every new code it reads is handed over once, until it is closed. */
function ContinuousScanner({ onCode }: { onCode: (code: string) => void }) {
  const video = useRef<HTMLVideoElement>(null);
  const handler = useRef(onCode);
  // The effect below runs once per mount and would keep the first onCode it saw. Going through the
  // ref makes each detected code reach the callback of the latest render.
  handler.current = onCode;
  const [failure, setFailure] = useState<string | null>(null);
  useEffect(() => {
    let stopped = false;
    let session: CameraSession | null = null;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // The same box stays in front of the camera for many frames: a code counts once in a row.
    let last: string | null = null;
    void (async () => {
      try {
        session = await openRearCamera();
        // The scanner may be unmounted while the camera is still opening. The cleanup then found
        // no session to stop, so the camera has to be released here or it would stay on.
        if (stopped) {
          session.stop();
          return;
        }
        const v = video.current;
        if (!v) return;
        v.srcObject = session.stream;
        // A refused play is not treated as a failure; the loop simply finds no usable frame until
        // the video has data.
        await v.play().catch(() => undefined);
        const reader = await barcodeReader();
        const tick = async () => {
          if (stopped) return;
          try {
            // readyState 2 means the current frame is available. Before that, or while the width
            // is 0, there is no picture to decode.
            if (v.readyState >= 2 && v.videoWidth > 0) {
              const code = firstUsableCode(await reader.detect(v));
              // stopped is tested again because the scanner may have closed during detection.
              // Frames without a code do not reset last, so A, nothing, A reports A once, while A,
              // B, A reports A twice.
              if (code !== null && code !== last && !stopped) {
                last = code;
                handler.current(code);
              }
            }
          } catch {
            // a frame that cannot be read is skipped
          }
          // The next pass is planned only when this one has ended, so detections do not overlap
          // and a slow one stretches the interval. If the cleanup ran meanwhile, the new timer's
          // tick returns at its first test.
          timer = setTimeout(() => void tick(), SCAN_INTERVAL_MS);
        };
        void tick();
      } catch (e) {
        // Reached when the camera cannot be opened or the reader fails to load. An opened camera
        // is released, and the message replaces the video unless the scanner is already gone.
        session?.stop();
        if (!stopped) setFailure(e instanceof Error && e.message ? e.message : 'Caméra indisponible');
      }
    })();
    return () => {
      stopped = true;
      clearTimeout(timer);
      session?.stop();
    };
  }, []);
  return failure ? (
    <p role="alert">{failure}</p>
  ) : (
    <div className={styles.scanBox}>
      <video ref={video} className={styles.video} muted playsInline autoPlay data-testid="scan-video" />
    </div>
  );
}

/** "/stock/reception": one model received, one unit per IMEI. */
export function ReceptionScreen() {
  const stock = useHolder(stockProvider);
  const nav = useNavigator();
  const form = useKesuForm();
  const [marque, setMarque] = useState('');
  const [modele, setModele] = useState('');
  const [prixAchat, setPrixAchat] = useState('');
  const [prixVente, setPrixVente] = useState('');
  const [fournisseur, setFournisseur] = useState('');
  const [imeis, setImeis] = useState<readonly string[]>([]);
  const [manuel, setManuel] = useState('');
  const [manuelError, setManuelError] = useState<string | null>(null);
  const [scanning, setScanning] = useState(false);
  const [busy, setBusy] = useState(false);
  // Mirrors imeis for synchronous reads. Each render copies the state into it, and addImei also
  // writes it directly, so two codes arriving before the next render are still compared with each
  // other.
  const list = useRef<readonly string[]>([]);
  list.current = imeis;

  /** Adds the code, or says why not; true when added. */
  const addImei = (raw: string, quiet = false): string | null => {
    // Null means the code was added; a string is the reason it was refused. The format is checked
    // first, then the list, then the stock, so the first problem found is the one told.
    const code = raw.trim();
    const problem =
      stockImeiError(code) ??
      (list.current.includes(code) ? DEJA_DANS_LA_LISTE : stock.enStock(code) ? DEJA_EN_STOCK : null);
    if (problem !== null) {
      if (!quiet) showSnackBar(problem, { durationMs: 3000 });
      return problem;
    }
    // The ref is updated before the state so that scanned can read the new count at once: with 2
    // codes listed, the next one announces "3 IMEI ajoutés".
    list.current = [...list.current, code];
    setImeis(list.current);
    return null;
  };

  const scanned = (code: string) => {
    if (addImei(code) === null) {
      Haptics.mediumImpact();
      showSnackBar(imeiAjoutes(list.current.length), { durationMs: 2000 });
    }
  };

  // Called quietly because the reason appears under the field instead of in a snack bar. A refused
  // text stays in the field for correction.
  const addManual = () => {
    const problem = addImei(manuel, true);
    setManuelError(problem);
    if (problem === null) setManuel('');
  };

  const save = async () => {
    // The form's submit and the footer button both end here, so busy keeps a second press from
    // sending the batch again while the first is running.
    if (busy || !form.validate()) return;
    if (imeis.length === 0) {
      setManuelError('Ajoutez au moins un IMEI');
      return;
    }
    setBusy(true);
    // Taken before the first wait, as the user may leave the screen meanwhile. Without the later
    // comparisons, pop could close whichever screen is then on top.
    const key = nav.entryKey;
    // A price that parses to null is sent as 0. This matters for a seller, whose purchase price
    // field is not drawn and whose text stays empty.
    const r = await stock.receive({
      imeis,
      marque: marque.trim(),
      modele: modele.trim(),
      prixAchat: parseAmount(prixAchat) ?? 0,
      prixVente: parseAmount(prixVente) ?? 0,
      fournisseur: fournisseur.trim() === '' ? null : fournisseur.trim(),
    });
    setBusy(false);
    if (!isEntryShown(key)) return;
    // Unmounts the scanner, whose cleanup releases the camera before the success message is
    // awaited.
    setScanning(false);
    await showKesuSuccess(r.recus === 1 ? '1 appareil réceptionné' : `${r.recus} appareils réceptionnés`);
    if (isEntryShown(key)) nav.pop();
  };

  return (
    <div className={`kesu-page ${styles.page}`}>
      <KesuTopBar title="Réceptionner" onBack={() => nav.pop()} />
      <main className={styles.body}>
        <KesuForm form={form} onSubmit={() => void save()} className={styles.form}>
          <KesuTextField label="Marque" value={marque} onChanged={setMarque} validator={requis('Marque')} />
          <KesuTextField label="Modèle" value={modele} onChanged={setModele} validator={requis('Modèle')} />
          <PrixFields
            prixAchat={prixAchat}
            onPrixAchat={setPrixAchat}
            prixVente={prixVente}
            onPrixVente={setPrixVente}
          />
          <KesuTextField
            label="Fournisseur"
            hint="Optionnel"
            value={fournisseur}
            onChanged={setFournisseur}
          />
        </KesuForm>
        <p className={styles.count} data-testid="imei-count" aria-live="polite">
          {imeiAjoutes(imeis.length)}
        </p>
        {scanning ? (
          <>
            <ContinuousScanner onCode={scanned} />
            <KesuSecondaryButton label="Arrêter le scan" icon={X} onPressed={() => setScanning(false)} />
          </>
        ) : (
          <KesuSecondaryButton
            label="Scanner en continu"
            icon={ScanLine}
            onPressed={() => setScanning(true)}
          />
        )}
        <div className={styles.manualRow}>
          <KesuTextField
            label="Saisie manuelle"
            hint="15 chiffres"
            keyboardType="number"
            value={manuel}
            onChanged={(t) => {
              setManuel(t);
              setManuelError(null);
            }}
            inputFormatters={imeiInput}
            errorText={manuelError}
            onSubmitted={addManual}
          />
          <KesuSecondaryButton label="Ajouter" onPressed={addManual} />
        </div>
        <ul className={styles.imeiList} aria-label="IMEI à réceptionner">
          {imeis.map((i) => (
            <li key={i} className={styles.imeiItem}>
              <span>{i}</span>
              <button
                type="button"
                className={styles.remove}
                aria-label={`Retirer ${i}`}
                onClick={() => setImeis((l) => l.filter((x) => x !== i))}
              >
                <X size={18} aria-hidden="true" />
              </button>
            </li>
          ))}
        </ul>
      </main>
      <footer className={styles.footer}>
        <KesuPrimaryButton label="Enregistrer" expand loading={busy} onPressed={() => void save()} />
      </footer>
    </div>
  );
}
