// The live picture of an ExpoCameraController's camera: expo-camera's view, started as it is drawn.
import { CameraView } from 'expo-camera';

import type { ExpoCameraController } from './cameraController';
import type { CameraPreviewProps } from './types';

export function ExpoCameraPreview({ controller, style }: CameraPreviewProps) {
  const c = controller as ExpoCameraController;
  return (
    <CameraView
      ref={(view) => c.attach(view)}
      style={style}
      facing={c.description.lensDirection === 'front' ? 'front' : 'back'}
      flash="auto"
      mode="picture"
      active={!c.disposed}
      onCameraReady={() => c.ready()}
      onMountError={(event) => c.failed(event.message)}
    />
  );
}
