// The camera controller over expo-camera's view, which starts the camera when it is drawn (phones and,
// through getUserMedia, the browser). The view itself is in expoCamera.tsx, so the browser can load it
// when the scanner first opens.
import type { CameraView } from 'expo-camera';

import type { CameraController, CameraDescription, CapturedPicture } from './types';

export class ExpoCameraController implements CameraController {
  private view: CameraView | null = null;
  private resolveStart: () => void = () => undefined;
  private rejectStart: (error: Error) => void = () => undefined;
  private readonly started: Promise<void>;
  disposed = false;

  constructor(readonly description: CameraDescription) {
    this.started = new Promise<void>((resolve, reject) => {
      this.resolveStart = resolve;
      this.rejectStart = reject;
    });
    // A start that fails after nobody waits any more is not an unhandled failure.
    this.started.catch(() => undefined);
  }

  initialize(): Promise<void> {
    return this.started;
  }

  async takePicture(): Promise<CapturedPicture> {
    if (!this.view || this.disposed) throw new Error('The camera is not running.');
    const picture = await this.view.takePictureAsync({ quality: 1 });
    if (!picture?.uri) throw new Error('The camera returned no picture.');
    return { uri: picture.uri };
  }

  dispose(): void {
    this.disposed = true;
    this.view = null;
    this.rejectStart(new Error('The camera was closed.'));
  }

  attach(view: CameraView | null): void {
    this.view = this.disposed ? null : view;
  }

  ready(): void {
    this.resolveStart();
  }

  failed(message: string): void {
    this.rejectStart(new Error(message));
  }
}
