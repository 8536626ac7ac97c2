// The text scanner's state: the camera, the recognizer, one scan at a time, and what to say when the
// camera cannot be used.
import { platform } from '../platform';
import type { CameraController, CapturedPicture, TextRecognizer } from '../platform/types';
import { StateObject } from '../ui/StateObject';
import { ScannerUtils } from './ScannerUtils';
import { log } from '../logging/logging';

export const SCAN_ERROR_TEXT = 'An error occurred when scanning text: ';
export const SNACK_MS = 4000;

/** Why there is no preview: the camera was refused, there is none facing back, or it would not start. */
export type CameraProblem = 'denied' | 'blocked' | 'noCamera' | 'startFailed';

export interface ScannerScreenOptions {
  /** Closes the screen with the recognized text, or with no result. */
  close: (text?: string) => void;
}

export class ScannerScreenState extends StateObject {
  controller: CameraController | null = null;
  _detector: TextRecognizer | null = null;
  cameraReady = false;
  isScanning = false;
  problem: CameraProblem | null = null;
  snackMessage: string | null = null;
  private snackTimer: ReturnType<typeof setTimeout> | null = null;
  private closed = false;
  private starting = false;

  constructor(readonly options: ScannerScreenOptions) {
    super();
  }

  get canChooseImage(): boolean {
    return platform.camera.canChooseImage;
  }

  get canOpenSettings(): boolean {
    return platform.camera.canOpenSettings;
  }

  start(): void {
    this._detector = platform.recognizer.createRecognizer();
    void this._initializeCamera();
  }

  async _initializeCamera(): Promise<void> {
    // A second "Allow camera" while the camera starts starts no second one.
    if (this.starting) return;
    this.starting = true;
    this.problem = null;
    this.rebuild();
    try {
      const access = await platform.camera.requestPermission();
      if (!this.mounted) return;
      if (access !== 'granted') {
        this.problem = access === 'none' ? 'noCamera' : access;
        this.rebuild();
        return;
      }
      const description = await ScannerUtils.getCamera();
      if (!this.mounted) return;
      if (!description) {
        this.problem = 'noCamera';
        this.rebuild();
        return;
      }
      const controller = platform.camera.createController(description);
      this.controller = controller;
      this.rebuild();
      await controller.initialize();
      if (!this.mounted || this.controller !== controller) return;
      this.cameraReady = true;
      this.rebuild();
    } catch (error) {
      if (!this.mounted) return;
      log.warn(String(error instanceof Error ? error.message : error));
      this.controller?.dispose();
      this.controller = null;
      this.cameraReady = false;
      this.problem = 'startFailed';
      this.rebuild();
    } finally {
      this.starting = false;
    }
  }

  /** Takes one picture and closes with its text; a tap while a scan runs, or before the preview, does nothing. */
  _scanImage = async (): Promise<void> => {
    const controller = this.controller;
    if (!controller || !this.cameraReady || this.isScanning) return;
    await this.recognizeFrom(() => controller.takePicture());
  };

  /** Where there is no camera to use: recognizes an image file the user chooses. */
  chooseImage = async (): Promise<void> => {
    if (this.isScanning) return;
    await this.recognizeFrom(() => platform.camera.chooseImage());
  };

  private async recognizeFrom(take: () => Promise<CapturedPicture | null>): Promise<void> {
    this.isScanning = true;
    this.rebuild();
    try {
      const picture = await take();
      if (!this.mounted) return;
      if (!picture) return;
      const detector = this._detector ?? platform.recognizer.createRecognizer();
      this._detector = detector;
      const text = await detector.processImage(picture);
      if (!this.mounted) return;
      log.debug(`Detected Text is: ${text}`);
      this.finish(text);
    } catch (error) {
      if (!this.mounted) return;
      log.warn(String(error instanceof Error ? error.message : error));
      this.showSnack(SCAN_ERROR_TEXT);
    } finally {
      if (this.mounted) {
        this.isScanning = false;
        this.rebuild();
      }
    }
  }

  back = (): void => this.finish(undefined);

  /** Asks for the camera again (after a refusal or a camera that would not start). */
  askAgain = (): void => {
    void this._initializeCamera();
  };

  openSettings = (): void => {
    void platform.camera.openSettings().catch(() => undefined);
  };

  dismissSnack = (): void => {
    if (this.snackTimer) clearTimeout(this.snackTimer);
    this.snackTimer = null;
    this.snackMessage = null;
    this.rebuild();
  };

  private showSnack(message: string): void {
    if (this.snackTimer) clearTimeout(this.snackTimer);
    this.snackMessage = message;
    this.snackTimer = setTimeout(() => {
      this.snackTimer = null;
      this.snackMessage = null;
      this.rebuild();
    }, SNACK_MS);
    this.rebuild();
  }

  private finish(text: string | undefined): void {
    if (this.closed) return;
    this.closed = true;
    this.options.close(text);
  }

  /** Closing the screen releases the recognizer and the camera, also in the middle of a scan. */
  override dispose(): void {
    if (this.snackTimer) clearTimeout(this.snackTimer);
    void this._detector?.close().catch(() => undefined);
    this._detector = null;
    this.controller?.dispose();
    this.controller = null;
    super.dispose();
  }
}
