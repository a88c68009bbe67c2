// Camera and barcode reading: the rear camera through getUserMedia, decoded by the browser's own
// BarcodeDetector when it has one, else by the zxing ponyfill whose .wasm is served by our origin.
// The service worker keeps that .wasm from the first scan on (it is not part of the install), so
// later scans work offline; a first scan offline says why it cannot read.
import zxingWasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';

export interface DetectedBarcode {
  readonly rawValue?: string | null;
}

export interface BarcodeReader {
  detect(source: HTMLVideoElement): Promise<readonly DetectedBarcode[]>;
}

interface DetectorLike {
  detect(source: HTMLVideoElement): Promise<{ rawValue?: string }[]>;
}
interface DetectorClass {
  new (): DetectorLike;
  getSupportedFormats?(): Promise<string[]>;
}

let readerPromise: Promise<BarcodeReader> | null = null;

async function nativeDetector(): Promise<BarcodeReader | null> {
  const Native = (globalThis as { BarcodeDetector?: DetectorClass }).BarcodeDetector;
  if (!Native) return null;
  try {
    const formats = (await Native.getSupportedFormats?.()) ?? [];
    if (formats.length === 0) return null;
    return new Native();
  } catch {
    return null;
  }
}

/** Shown when the decoder could not be fetched: it was never on the phone and the network is off. */
export const decoderOfflineMessage =
  "Le lecteur de codes-barres s'installe au premier scan, avec Internet. Connectez-vous une fois, ou utilisez la saisie manuelle.";

/** The decoder could not be loaded (first scan offline, or its file unreadable). */
export class DecoderUnavailable extends Error {
  constructor(readonly reason: unknown) {
    super(decoderOfflineMessage);
    this.name = 'DecoderUnavailable';
  }
}

/** The reader for every format the engine supports (no filter). Rejects with `DecoderUnavailable`. */
export function barcodeReader(): Promise<BarcodeReader> {
  readerPromise ??= (async () => {
    const native = await nativeDetector();
    if (native) return native;
    const { BarcodeDetector, prepareZXingModule } = await import('barcode-detector/ponyfill');
    try {
      await prepareZXingModule({
        overrides: {
          locateFile: (path: string, prefix: string) =>
            path.endsWith('.wasm') ? zxingWasmUrl : prefix + path,
        },
        fireImmediately: true,
      });
    } catch (e) {
      throw new DecoderUnavailable(e);
    }
    return new BarcodeDetector();
  })();
  readerPromise.catch(() => (readerPromise = null));
  return readerPromise;
}

export interface CameraSession {
  readonly stream: MediaStream;
  readonly torchAvailable: boolean;
  setTorch(on: boolean): Promise<void>;
  stop(): void;
}

export class CameraUnavailable extends Error {
  constructor(message: string | null) {
    super(message ?? '');
    this.name = 'CameraUnavailable';
  }
}

/** French text for why the camera could not start, or null for the screen's default line. */
function reason(e: unknown): string | null {
  const name = e instanceof DOMException || e instanceof Error ? e.name : '';
  if (name === 'NotAllowedError' || name === 'SecurityError') return "L'accès à la caméra a été refusé.";
  if (name === 'NotFoundError' || name === 'OverconstrainedError')
    return 'Aucune caméra trouvée sur cet appareil.';
  if (name === 'NotReadableError') return 'La caméra est utilisée par une autre application.';
  return null;
}

type TorchCapabilities = MediaTrackCapabilities & { torch?: boolean };

/** Opens the rear camera. Throws `CameraUnavailable` with a French message (or none). */
export async function openRearCamera(): Promise<CameraSession> {
  if (!navigator.mediaDevices?.getUserMedia) throw new CameraUnavailable(null);
  let stream: MediaStream;
  try {
    stream = await navigator.mediaDevices.getUserMedia({
      audio: false,
      video: { facingMode: { ideal: 'environment' }, width: { ideal: 1280 }, height: { ideal: 720 } },
    });
  } catch (e) {
    throw new CameraUnavailable(reason(e));
  }
  const track = stream.getVideoTracks()[0];
  let caps: TorchCapabilities = {};
  try {
    caps = (track?.getCapabilities?.() ?? {}) as TorchCapabilities;
  } catch {
    // no capabilities: no torch
  }
  const torchAvailable = caps.torch === true;
  return {
    stream,
    torchAvailable,
    async setTorch(on) {
      if (!track || !torchAvailable) return;
      try {
        await track.applyConstraints({ advanced: [{ torch: on } as MediaTrackConstraintSet] });
      } catch {
        // a torch that refuses is not an error for the seller
      }
    },
    stop() {
      for (const t of stream.getTracks()) t.stop();
    },
  };
}

/** The first present, non-blank raw value of a detection, trimmed; null when there is none. */
export function firstUsableCode(barcodes: readonly DetectedBarcode[]): string | null {
  for (const b of barcodes) {
    const v = b.rawValue;
    if (typeof v === 'string' && v.trim() !== '') return v.trim();
  }
  return null;
}
