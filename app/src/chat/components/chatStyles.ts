// Looks the chat screen's pieces share.
import type { Palette } from '../../theme/palettes';

/** The soft shadow under the banners, the pill, the input field and the action column. */
export const shadow = (c: Palette) => ({
  shadowColor: c.shadowColor,
  shadowOpacity: 0.25,
  shadowOffset: { width: 0, height: 2 },
  shadowRadius: 4,
  elevation: 3,
});

/** The space above each row under the conversation: the banners, the listening pill and the input bar. */
export const ROW_GAP = 12;

export const logo = require('../../../assets/images/newlogo.png');
export const microphone = require('../../../assets/images/microphone.png');
export const scan = require('../../../assets/images/scan.png');
