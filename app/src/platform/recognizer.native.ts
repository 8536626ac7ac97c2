// On-device text recognition with ML Kit's Latin-script recognizer.
import TextRecognition, { TextRecognitionScript } from '@react-native-ml-kit/text-recognition';

import type { CapturedPicture, TextRecognizer, TextRecognizerPort } from './types';

class MlKitRecognizer implements TextRecognizer {
  private closed = false;

  async processImage(picture: CapturedPicture): Promise<string> {
    if (this.closed) throw new Error('The recognizer was closed.');
    const result = await TextRecognition.recognize(picture.uri, TextRecognitionScript.LATIN);
    return result?.text ?? '';
  }

  // ML Kit keeps its recognizer in the native module; nothing of it is held here.
  async close(): Promise<void> {
    this.closed = true;
  }
}

export const recognizer = {
  createRecognizer: () => new MlKitRecognizer(),
} satisfies TextRecognizerPort;
