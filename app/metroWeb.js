// The web export keeps import/export statements through the transform, so the production serializer can
// drop the exports nothing imports (scripts/exportWeb.mjs turns it on). Shared with bench/empty-app, so
// that the app and the empty app it is measured against are built the same way.
function keepImportsOnTheWeb(config) {
  const defaultTransformOptions = config.transformer.getTransformOptions;
  config.transformer.getTransformOptions = async (entryPoints, options, getDependenciesOf) => {
    const base = (await defaultTransformOptions?.(entryPoints, options, getDependenciesOf)) ?? {};
    if (options.platform !== 'web') return base;
    return { ...base, transform: { ...base.transform, experimentalImportSupport: true } };
  };
  return config;
}

module.exports = { keepImportsOnTheWeb };
