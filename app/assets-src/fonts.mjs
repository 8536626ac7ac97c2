// The web app's fonts: the Poppins weights the app draws with, from the font package's TTF files, as
// WOFF2 (a third of the size). The phones take the TTF files themselves (src/theme/fonts.ts).
import { readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';

import wawoff2 from 'wawoff2';

const require = createRequire(import.meta.url);
const out = path.join(import.meta.dirname, '..', 'assets', 'fonts');
const WEIGHTS = ['300Light', '400Regular', '500Medium', '600SemiBold', '700Bold', '800ExtraBold'];

for (const weight of WEIGHTS) {
  const ttf = readFileSync(require.resolve(`@expo-google-fonts/poppins/${weight}/Poppins_${weight}.ttf`));
  const woff2 = await wawoff2.compress(ttf);
  writeFileSync(path.join(out, `Poppins_${weight}.woff2`), woff2);
  console.log(`Poppins_${weight}.woff2: ${ttf.length} -> ${woff2.length} bytes`);
}
