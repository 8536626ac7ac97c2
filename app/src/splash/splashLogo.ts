// The splash's logo on the phones: the image file shipped in the app (the web reads splashLogo.web.ts).
export const splashLogo:
  number | { uri: string; width: number; height: number } = require('../../assets/images/newlogo.png');
