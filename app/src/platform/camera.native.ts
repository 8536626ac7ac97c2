// The phone's cameras through expo-camera; the settings page through React Native's Linking.
import { Camera, CameraView } from 'expo-camera';
import { Linking } from 'react-native';

import { ExpoCameraController } from './cameraController';
import { ExpoCameraPreview } from './expoCamera';
import type { CameraAccess, CameraDescription, CameraPort } from './types';

export const camera = {
  async requestPermission(): Promise<CameraAccess> {
    const answer = await Camera.requestCameraPermissionsAsync();
    if (answer.granted) return 'granted';
    return answer.canAskAgain ? 'denied' : 'blocked';
  },
  // expo-camera does not list the lenses; a phone with a camera has the back and the front one.
  async availableCameras(): Promise<CameraDescription[]> {
    if (!(await CameraView.isAvailableAsync())) return [];
    return [
      { id: 'back', name: 'Back camera', lensDirection: 'back' },
      { id: 'front', name: 'Front camera', lensDirection: 'front' },
    ];
  },
  createController: (description: CameraDescription) => new ExpoCameraController(description),
  Preview: ExpoCameraPreview,
  canOpenSettings: true,
  openSettings: () => Linking.openSettings(),
  canChooseImage: false,
  chooseImage: async () => null,
} satisfies CameraPort;
