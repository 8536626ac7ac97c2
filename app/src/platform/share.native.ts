// The message list as a PNG (react-native-view-shot), kept as documents/image.png, shared with expo-sharing.
import { File, Paths } from 'expo-file-system';
import * as Sharing from 'expo-sharing';
import { Share } from 'react-native';
import { captureRef } from 'react-native-view-shot';

import type { SharePort } from './types';

export const share = {
  async shareViewAsPng(view: unknown) {
    let captured: string;
    try {
      captured = await captureRef(view as number, { format: 'png', result: 'tmpfile' });
    } catch {
      return false;
    }
    if (!captured) return false;
    const target = new File(Paths.document, 'image.png');
    // The previous share leaves its image.png there, and the copy needs a free destination.
    if (target.exists) target.delete();
    new File(captured).copy(target);
    // Only the capture is guarded: an error while copying or sharing rejects instead of returning
    // false.
    await Sharing.shareAsync(target.uri, { mimeType: 'image/png', UTI: 'public.png' });
    return true;
  },
  async shareText(text: string) {
    const result = await Share.share({ message: text });
    // React Native reports a dismissal on iOS only, so on Android a closed sheet also gives
    // 'shared'.
    return result.action === Share.dismissedAction ? 'none' : 'shared';
  },
} satisfies SharePort;
