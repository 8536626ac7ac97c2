// The browser's cameras (getUserMedia through expo-camera's web view) and an image file to choose where
// there is none.
import { createElement, lazy } from 'react';
import { View } from 'react-native';

import { ExpoCameraController } from './cameraController';
import type {
  CameraAccess,
  CameraDescription,
  CameraPort,
  CameraPreviewProps,
  CapturedPicture,
  LensDirection,
} from './types';

// The camera view is loaded when the scanner first shows it, not with the app.
const ExpoCameraPreview = lazy(() => import('./expoCamera').then((m) => ({ default: m.ExpoCameraPreview })));

/**
 * expo-camera mirrors the picture of a camera that states no direction, as if it faced the user; text
 * read in a mirror is hard to aim at, so such a preview is turned back (the still picture is not mirrored).
 */
function Preview({ controller, style }: CameraPreviewProps) {
  const preview = createElement(ExpoCameraPreview, { controller, style: { flex: 1 } });
  const turned = controller.description.lensDirection === 'external';
  return createElement(View, { style: [style, turned && { transform: [{ scaleX: -1 }] }] }, preview);
}

type DeviceWithCapabilities = MediaDeviceInfo & { getCapabilities?: () => { facingMode?: string[] } };

/** The direction from the facing modes the browser reports, else from the label; unknown: external. */
export function lensDirectionOf(device: DeviceWithCapabilities): LensDirection {
  let modes: string[] = [];
  try {
    modes = device.getCapabilities?.().facingMode ?? [];
  } catch {
    modes = [];
  }
  if (modes.includes('environment')) return 'back';
  if (modes.includes('user')) return 'front';
  if (/\b(back|rear|environment)\b/i.test(device.label)) return 'back';
  if (/\b(front|user|facetime)\b/i.test(device.label)) return 'front';
  return 'external';
}

function mediaDevices(): MediaDevices | undefined {
  return globalThis.navigator?.mediaDevices;
}

function readAsDataUrl(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error ?? new Error('The image could not be read.'));
    reader.readAsDataURL(file);
  });
}

export const camera = {
  async requestPermission(): Promise<CameraAccess> {
    const devices = mediaDevices();
    if (!devices?.getUserMedia) return 'none';
    try {
      const stream = await devices.getUserMedia({ video: true });
      stream.getTracks().forEach((track) => track.stop());
      return 'granted';
    } catch (error) {
      const name = (error as { name?: string })?.name;
      if (name === 'NotAllowedError' || name === 'SecurityError') return 'denied';
      return 'none';
    }
  },
  async availableCameras(): Promise<CameraDescription[]> {
    const devices = mediaDevices();
    if (!devices?.enumerateDevices) return [];
    const list = await devices.enumerateDevices();
    return list
      .filter((d) => d.kind === 'videoinput')
      .map((d, i) => ({ id: d.deviceId || String(i), name: d.label, lensDirection: lensDirectionOf(d) }));
  },
  createController: (description: CameraDescription) => new ExpoCameraController(description),
  Preview,
  // A page cannot open the browser's site settings.
  canOpenSettings: false,
  openSettings: async () => undefined,
  canChooseImage: true,
  chooseImage(): Promise<CapturedPicture | null> {
    return new Promise((resolve, reject) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      input.addEventListener('change', () => {
        const file = input.files?.[0];
        if (!file) return resolve(null);
        readAsDataUrl(file).then((uri) => resolve({ uri }), reject);
      });
      input.addEventListener('cancel', () => resolve(null));
      input.click();
    });
  },
} satisfies CameraPort;
