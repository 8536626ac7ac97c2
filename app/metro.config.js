// Metro as Expo sets it up, with the web export's tree shaking (metroWeb.js).
const path = require('node:path');

const { getDefaultConfig } = require('expo/metro-config');

const { keepImportsOnTheWeb } = require('./metroWeb');

const config = keepImportsOnTheWeb(getDefaultConfig(__dirname));
// The web's fonts are WOFF2 files (src/theme/fonts.web.ts).
config.resolver.assetExts.push('woff2');

// The web export takes the schema library as a module bundled beforehand with only the functions that the
// protocol imports: Metro's tree shaking keeps that library whole (each of its functions names itself,
// which counts as a use).
if (process.env.EXPO_UNSTABLE_TREE_SHAKING === '1') {
  const fs = require('node:fs');
  const protocolDir = path.join(__dirname, '..', 'protocol', 'src');
  const used = new Set();
  for (const file of fs.readdirSync(protocolDir).filter((f) => f.endsWith('.ts'))) {
    const source = fs.readFileSync(path.join(protocolDir, file), 'utf8');
    for (const [, names] of source.matchAll(/import\s*\{([^}]*)\}\s*from\s*'valibot'/g)) {
      for (const name of names.split(',').map((n) => n.trim())) if (name && !name.startsWith('type ')) used.add(name);
    }
  }
  const [built] = require('esbuild').buildSync({
    stdin: { contents: `export { ${[...used].join(', ')} } from 'valibot';`, resolveDir: protocolDir },
    bundle: true,
    format: 'esm',
    platform: 'browser',
    logLevel: 'warning',
    write: false,
  }).outputFiles;
  // Written under a name of its own and then renamed, as exports running side by side share the file.
  const trimmed = path.join(__dirname, '.expo', 'valibot.web.mjs');
  fs.mkdirSync(path.dirname(trimmed), { recursive: true });
  fs.writeFileSync(`${trimmed}.${process.pid}`, built.text);
  fs.renameSync(`${trimmed}.${process.pid}`, trimmed);
  const upstreamResolve = config.resolver.resolveRequest;
  config.resolver.resolveRequest = (context, moduleName, platform) =>
    platform === 'web' && moduleName === 'valibot'
      ? { type: 'sourceFile', filePath: trimmed }
      : (upstreamResolve ?? context.resolveRequest)(context, moduleName, platform);
}

module.exports = config;
