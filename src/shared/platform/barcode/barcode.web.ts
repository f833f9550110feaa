/*
 * Opens the camera, shows it in a layer and runs detection frame by frame until a code is read,
 * Cancel is clicked or detection fails. Browser features come in through an environment object, so
 * a feature the browser lacks is an absent function that scan turns into ScannerUnavailableError.
 * One flag on the scanner admits a single open scan at a time.
 */
import type { BarcodeScannerPort } from './barcode';
import { ScannerUnavailableError } from './barcode';

/** The part of the browser's BarcodeDetector used here. */
export interface DetectorLike {
  detect(source: HTMLVideoElement): Promise<{ rawValue: string }[]>;
}

export interface WebScannerEnv {
  /** The browser's BarcodeDetector, or undefined where it does not exist. */
  createDetector?: () => DetectorLike;
  getUserMedia?: (constraints: MediaStreamConstraints) => Promise<MediaStream>;
  document: Document;
  /** Schedules the next detection pass. */
  nextFrame(fn: () => void): void;
}

/**
 * The getUserMedia wrapper calls the method on its mediaDevices object; scan later calls it as a
 * bare function, which the browser's own method would reject for lack of its receiver.
 */
function browserEnv(): WebScannerEnv {
  const Detector = (globalThis as { BarcodeDetector?: new (o: { formats: string[] }) => DetectorLike }).BarcodeDetector;
  const media = globalThis.navigator?.mediaDevices;
  return {
    createDetector: Detector ? () => new Detector({ formats: ['qr_code'] }) : undefined,
    getUserMedia: media?.getUserMedia ? (c) => media.getUserMedia(c) : undefined,
    document,
    nextFrame: (fn) => requestAnimationFrame(() => fn()),
  };
}

/**
 * Scans with the camera in a full-screen layer over the page, reading codes with
 * the browser's BarcodeDetector. Browsers without one get a clear error.
 */
export class WebBarcodeScanner implements BarcodeScannerPort {
  private readonly env: WebScannerEnv;
  private active = false;

  constructor(env?: WebScannerEnv) {
    this.env = env ?? browserEnv();
  }

  async scan(): Promise<string> {
    const { createDetector, getUserMedia } = this.env;
    if (!createDetector) throw new ScannerUnavailableError('This browser cannot read QR codes (no BarcodeDetector)');
    if (!getUserMedia) throw new ScannerUnavailableError('This browser gives no access to a camera');
    // A call made while a scan is open resolves at once with '', the same answer as a cancel, and
    // opens no second layer.
    if (this.active) return '';
    this.active = true;
    let stream: MediaStream;
    try {
      stream = await getUserMedia({ video: { facingMode: 'environment' }, audio: false });
    } catch (error) {
      // The cleanup in the finally block below does not cover this step, so the flag is cleared
      // here; otherwise later scans would give ''.
      this.active = false;
      throw new ScannerUnavailableError(`The camera could not be opened: ${error instanceof Error ? error.name : 'refused'}`);
    }
    const detector = createDetector();
    const { layer, video, cancel } = this.buildLayer();
    try {
      video.srcObject = stream;
      // A failed play is ignored, and detection starts anyway.
      await video.play().catch(() => undefined);
      // The await matters: without it the finally block would stop the camera and remove the layer
      // before the user had scanned anything.
      return await new Promise<string>((resolve, reject) => {
        let done = false;
        // A click can arrive while a detect call is pending. The first outcome wins, and the later
        // one is dropped.
        const finish = (fn: () => void) => {
          if (done) return;
          done = true;
          fn();
        };
        cancel.addEventListener('click', () => finish(() => resolve('')));
        const pass = () => {
          // A frame scheduled before Cancel may still fire, and this check ends the loop there.
          if (done) return;
          detector
            .detect(video)
            .then((codes) => {
              const text = codes.find((c) => c.rawValue)?.rawValue;
              if (text) finish(() => resolve(text));
              else this.env.nextFrame(pass);
            })
            .catch((error: unknown) => finish(() => reject(error)));
        };
        this.env.nextFrame(pass);
      });
    } finally {
      // Reached on a read, a cancel and a detection error alike; stopping the tracks releases the
      // camera.
      for (const track of stream.getTracks()) track.stop();
      layer.remove();
      this.active = false;
    }
  }

  /**
   * Attaches the layer to the page before returning it, so the caller has to remove it.
   */
  private buildLayer() {
    const doc = this.env.document;
    const layer = doc.createElement('div');
    layer.className = 'qr-scan-layer';
    layer.setAttribute('role', 'dialog');
    layer.setAttribute('aria-label', 'Scan QR Code');
    layer.style.cssText = 'position:fixed;inset:0;z-index:100000;background:#000;display:flex;flex-direction:column;align-items:center;justify-content:center';
    const video = doc.createElement('video');
    video.setAttribute('playsinline', '');
    video.muted = true;
    video.style.cssText = 'max-width:100%;max-height:80%';
    const cancel = doc.createElement('button');
    cancel.type = 'button';
    cancel.textContent = 'Cancel';
    cancel.style.cssText = 'margin-top:16px;padding:10px 24px;font-size:16px';
    layer.append(video, cancel);
    doc.body.append(layer);
    return { layer, video, cancel };
  }
}
