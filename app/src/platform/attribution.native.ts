// Install attribution and events through the AppsFlyer SDK.
import appsFlyer from 'react-native-appsflyer';

import type { AttributionCallbacks, AttributionOptions, AttributionPort, DeepLinkStatus } from './types';

/**
 * Written by init and read by start; null means init has not run yet.
 */
let options: AttributionOptions | null = null;

export const attribution = {
  // Keeps the options for start and registers the listeners first, so they are in place when
  // initSdk brings its data.
  init(opts: AttributionOptions, callbacks: AttributionCallbacks) {
    options = opts;
    appsFlyer.onAppOpenAttribution((res) => callbacks.onAppOpenAttribution(res));
    appsFlyer.onInstallConversionData((res) => callbacks.onInstallConversionData(res));
    // A result with status 'failure' has its data passed twice, as deepLink and as error; for
    // other results error is undefined.
    appsFlyer.onDeepLink((res) =>
      callbacks.onDeepLinking({
        status: res.deepLinkStatus as DeepLinkStatus,
        deepLinkValue: res.data?.deep_link_value,
        deepLink: res.data,
        error: res.status === 'failure' ? res.data : undefined,
      }),
    );
  },
  // Before init it resolves at once and leaves the SDK unstarted; after it, the promise settles
  // with initSdk's callbacks.
  start() {
    const opts = options;
    if (!opts) return Promise.resolve();
    return new Promise<void>((resolve, reject) =>
      appsFlyer.initSdk(
        {
          devKey: opts.devKey,
          isDebug: opts.isDebug,
          appId: opts.appId,
          onInstallConversionDataListener: true,
          onDeepLinkListener: true,
          timeToWaitForATTUserAuthorization: opts.timeToWaitForATTUserAuthorization,
        },
        () => resolve(),
        (e) => reject(e),
      ),
    );
  },
  // Resolves true or rejects with the SDK's error, never null.
  logEvent(name: string, values: Record<string, string>) {
    return new Promise<boolean | null>((resolve, reject) =>
      appsFlyer.logEvent(
        name,
        values,
        () => resolve(true),
        (e) => reject(e),
      ),
    );
  },
} satisfies AttributionPort;
