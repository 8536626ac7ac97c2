// Renders the SVG sources to the PNG assets, at 1x, 2x and 3x where the app shows them at a fixed size.
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { Resvg } from '@resvg/resvg-js';

const here = import.meta.dirname;
const out = path.join(here, '..', 'assets', 'images');

function render(source, file, width) {
  const svg = readFileSync(path.join(here, source), 'utf8');
  const png = new Resvg(svg, { fitTo: { mode: 'width', value: width } }).render().asPng();
  writeFileSync(path.join(out, file), png);
  console.log(`${file}: ${width}px`);
}

// The splash shows the logo 250 points wide.
render('logo.svg', 'newlogo.png', 250);
render('logo.svg', 'newlogo@2x.png', 500);
render('logo.svg', 'newlogo@3x.png', 750);
render('icon.svg', 'icon.png', 1024);
render('adaptive-icon.svg', 'adaptive-icon.png', 1024);
render('logo.svg', 'favicon.png', 48);

// The web page template: the launch screen shows the same logo, inlined so it is drawn in the first paint.
const logo = readFileSync(path.join(here, 'logo.svg'), 'utf8')
  .replace(/<!--.*?-->\s*/g, '')
  .replace('<svg ', '<svg role="img" aria-label="Velmor" ')
  .trim();
const page = readFileSync(path.join(here, 'index.html'), 'utf8').replace('{{logo}}', logo);
writeFileSync(path.join(here, '..', 'public', 'index.html'), page);
console.log('public/index.html: the launch screen');

// The splash's logo in the browser: the same drawing inside the script, so it shows whether or not the
// server can still be reached for image files.
const logoUri = `data:image/svg+xml;base64,${Buffer.from(logo).toString('base64')}`;
writeFileSync(
  path.join(here, '..', 'src', 'splash', 'splashLogo.web.ts'),
  `// Written by assets-src/render-images.mjs from assets-src/logo.svg.\nexport const splashLogo = { uri: '${logoUri}', width: 250, height: 250 };\n`,
);
console.log('src/splash/splashLogo.web.ts: the splash logo for the web');
