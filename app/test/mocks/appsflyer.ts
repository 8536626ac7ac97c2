// The AppsFlyer SDK's native module does not exist under Jest.
const appsFlyer = {
  initSdk: (_o: unknown, ok: () => void) => ok(),
  logEvent: (_n: string, _v: unknown, ok: () => void) => ok(),
  onAppOpenAttribution: () => () => undefined,
  onInstallConversionData: () => () => undefined,
  onDeepLink: () => () => undefined,
};
export default appsFlyer;
