// Which camera the scanner uses.
import { platform } from '../platform';
import type { CameraDescription } from '../platform/types';

export const ScannerUtils = {
  /**
   * The first camera whose lens faces back. A camera that states no direction (a computer's webcam)
   * serves when there is no back camera; a front camera never does.
   */
  async getCamera(): Promise<CameraDescription | null> {
    const cameras = await platform.camera.availableCameras();
    return (
      cameras.find((c) => c.lensDirection === 'back') ?? cameras.find((c) => c.lensDirection === 'external') ?? null
    );
  },
};
