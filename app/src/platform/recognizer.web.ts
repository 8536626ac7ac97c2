// Text recognition in the browser with tesseract.js and its English data. The library, its worker, the
// WebAssembly core and the language file are all served by the app's own server under /recognizer/,
// and are loaded when a picture is first recognized.
import type { Worker as TesseractWorker } from 'tesseract.js';

import type { CapturedPicture, TextRecognizer, TextRecognizerPort } from './types';

/** The folder of the web export that holds the worker, the cores and the language file. */
export const RECOGNIZER_FOLDER = 'recognizer';

export function recognizerBase(origin = globalThis.location?.origin ?? ''): string {
  return `${origin}/${RECOGNIZER_FOLDER}/`;
}

async function startWorker(): Promise<TesseractWorker> {
  const { createWorker, OEM } = await import('tesseract.js');
  const base = recognizerBase();
  return createWorker('eng', OEM.LSTM_ONLY, {
    workerPath: `${base}worker.min.js`,
    corePath: base,
    langPath: base,
    gzip: true,
    workerBlobURL: false,
  });
}

class TesseractRecognizer implements TextRecognizer {
  private worker: Promise<TesseractWorker> | null = null;
  private closed = false;

  async processImage(picture: CapturedPicture): Promise<string> {
    if (this.closed) throw new Error('The recognizer was closed.');
    this.worker ??= startWorker();
    const worker = await this.worker;
    if (this.closed) throw new Error('The recognizer was closed.');
    const { data } = await worker.recognize(picture.uri);
    return (data.text ?? '').trim();
  }

  async close(): Promise<void> {
    this.closed = true;
    const pending = this.worker;
    this.worker = null;
    if (pending) await pending.then((w) => w.terminate()).catch(() => undefined);
  }
}

export const recognizer = {
  createRecognizer: () => new TesseractRecognizer(),
} satisfies TextRecognizerPort;
