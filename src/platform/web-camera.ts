/**
 * The browser's camera: a file chooser (phones offer their camera first) whose picture is
 * re-encoded to JPEG at quality 0.6, full size, so the server always gets a JPEG.
 *
 * A phone picture has some 12 megapixels. Decoding, drawing and encoding it on the main thread
 * would freeze the screen for a good part of a second, so all of it runs in a worker on an
 * OffscreenCanvas; only browsers without one fall back to a canvas on the page. For the same
 * reason the picture is shown from its bytes (an object address): a data address of that size is
 * decoded on the main thread.
 */

export const JPEG_QUALITY = 0.6;

/** The chooser of the previous call, if the browser never said it was closed. */
let openChooser: { input: HTMLInputElement; reject: (e: Error) => void } | undefined;

/** A picture re-encoded as JPEG: its Base64 text to send and its bytes to show. */
export interface EncodedPicture {
  base64: string;
  jpeg: Blob;
}

/** Must be called straight from a tap: browsers open a file chooser only in answer to one. */
export function pickAndEncode(): Promise<EncodedPicture> {
  return pickFile().then(encodeJpeg);
}

export function pickFile(doc: Document = document): Promise<File> {
  if (openChooser) {
    openChooser.input.remove();
    openChooser.reject(new Error('cancelled'));
  }
  return new Promise<File>((resolve, reject) => {
    const input = doc.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.setAttribute('capture', 'environment');
    input.hidden = true;
    const chooser = { input, reject };
    const finish = () => {
      input.remove();
      if (openChooser === chooser) openChooser = undefined;
    };
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      finish();
      if (file) resolve(file);
      else reject(new Error('no picture chosen'));
    });
    input.addEventListener('cancel', () => {
      finish();
      reject(new Error('cancelled'));
    });
    openChooser = chooser;
    doc.body.appendChild(input);
    input.click();
  });
}

/** The picture re-encoded as JPEG; the Base64 is standard, without a data: prefix. */
export function encodeJpeg(file: Blob): Promise<EncodedPicture> {
  if (!workerEncodingAvailable()) return encodeOnPage(file);
  // A worker that cannot start or cannot encode (old engine, strict content policy) leaves the page's canvas.
  return encodeInWorker(file).catch(() => encodeOnPage(file));
}

function workerEncodingAvailable(): boolean {
  return (
    typeof Worker === 'function' &&
    typeof OffscreenCanvas === 'function' &&
    typeof OffscreenCanvas.prototype.convertToBlob === 'function' &&
    typeof URL.createObjectURL === 'function'
  );
}

/**
 * Kept as plain script text rather than compiled code: the build rewrites async functions for
 * the change-detection zone, and the helpers it calls do not exist inside a worker.
 */
const WORKER_SOURCE = `
self.onmessage = async (event) => {
  const { blob, quality } = event.data;
  try {
    const bitmap = await createImageBitmap(blob, { imageOrientation: 'from-image' });
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('no 2d context');
    ctx.fillStyle = '#fff';
    ctx.fillRect(0, 0, bitmap.width, bitmap.height);
    ctx.drawImage(bitmap, 0, 0);
    bitmap.close();
    const jpeg = await canvas.convertToBlob({ type: 'image/jpeg', quality });
    if (jpeg.type !== 'image/jpeg') throw new Error('no JPEG encoder');
    const bytes = new Uint8Array(await jpeg.arrayBuffer());
    let binary = '';
    for (let i = 0; i < bytes.length; i += 0x8000) {
      binary += String.fromCharCode.apply(null, bytes.subarray(i, i + 0x8000));
    }
    self.postMessage({ ok: true, base64: btoa(binary), jpeg });
  } catch (error) {
    self.postMessage({ ok: false, message: String((error && error.message) || error) });
  }
};
`;

let workerUrl: string | undefined;

interface WorkerAnswer {
  ok: boolean;
  base64?: string;
  jpeg?: Blob;
  message?: string;
}

function encodeInWorker(file: Blob): Promise<EncodedPicture> {
  return new Promise((resolve, reject) => {
    workerUrl ??= URL.createObjectURL(new Blob([WORKER_SOURCE], { type: 'text/javascript' }));
    const worker = new Worker(workerUrl);
    worker.onmessage = (event: MessageEvent<WorkerAnswer>) => {
      worker.terminate();
      const { ok, base64, jpeg, message } = event.data;
      if (ok && base64 && jpeg) resolve({ base64, jpeg });
      else reject(new Error(message ?? 'encode failed'));
    };
    worker.onerror = (event) => {
      event.preventDefault();
      worker.terminate();
      reject(new Error(event.message || 'worker failed'));
    };
    worker.postMessage({ blob: file, quality: JPEG_QUALITY });
  });
}

async function encodeOnPage(file: Blob): Promise<EncodedPicture> {
  const bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
  try {
    const canvas = document.createElement('canvas');
    canvas.width = bitmap.width;
    canvas.height = bitmap.height;
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('no canvas');
    // Transparent parts would turn black in a JPEG; documents read better on white.
    ctx.fillStyle = '#fff';
    ctx.fillRect(0, 0, canvas.width, canvas.height);
    ctx.drawImage(bitmap, 0, 0);
    const jpeg = await new Promise<Blob>((res, rej) =>
      canvas.toBlob(
        (b) => (b ? res(b) : rej(new Error('encode failed'))),
        'image/jpeg',
        JPEG_QUALITY,
      ),
    );
    return { base64: await blobToBase64(jpeg), jpeg };
  } finally {
    bitmap.close();
  }
}

function blobToBase64(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => {
      const url = String(reader.result);
      resolve(url.slice(url.indexOf(',') + 1));
    };
    reader.onerror = () => reject(reader.error);
    reader.readAsDataURL(blob);
  });
}
