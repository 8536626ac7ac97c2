// The device services the app uses, one small contract each. Adapters live beside this file as
// x.native.ts (Android, iOS) and x.web.ts (browser); tests install fakes (fakes.ts).

export interface KeyValueStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

export interface DevicePort {
  /** The persistent unique identifier of this installation. */
  getDeviceId(): Promise<string>;
  /** The region name of the local time zone, such as "Europe/Paris". */
  getTimeZone(): Promise<string>;
  /** The installed app's version text. */
  getAppVersion(): string;
}

export type Tone = 'send' | 'receive';

export interface SoundPort {
  /** Loads the tone into the one player (replacing what plays) and starts it; resolves once started. */
  play(tone: Tone): Promise<void>;
}

export interface HapticsPort {
  vibrate(): Promise<void>;
}

export interface PushPort {
  /** The push token, or null where the platform has none. */
  getToken(): Promise<string | null>;
}

export interface CrashPort {
  /** Initialises Firebase and crash reporting (a no-op where there is none). */
  init(): Promise<void>;
  recordError(error: unknown): void;
}

export interface AttributionOptions {
  devKey: string;
  appId: string;
  isDebug: boolean;
  timeToWaitForATTUserAuthorization: number;
}

export type DeepLinkStatus = 'FOUND' | 'NOT_FOUND' | 'ERROR' | 'PARSE_ERROR';

export interface AttributionCallbacks {
  onAppOpenAttribution(result: unknown): void;
  onInstallConversionData(result: unknown): void;
  onDeepLinking(result: { status: DeepLinkStatus; deepLinkValue?: string; deepLink?: unknown; error?: unknown }): void;
}

export interface AttributionPort {
  init(options: AttributionOptions, callbacks: AttributionCallbacks): void;
  start(): Promise<void>;
  logEvent(name: string, values: Record<string, string>): Promise<boolean | null>;
}

export interface LaunchScreenPort {
  /** Keeps the platform's launch screen (the logo on the app's background) up until hide. */
  keep(): void;
  /** Takes the launch screen away, uncovering the app's own views. */
  hide(): void;
}

export interface Platform {
  share: SharePort;
  speech: SpeechPort;
  clipboard: ClipboardPort;
  links: LinksPort;
  review: ReviewPort;
  preferences: KeyValueStore;
  protectedStore: KeyValueStore;
  device: DevicePort;
  sound: SoundPort;
  haptics: HapticsPort;
  push: PushPort;
  crash: CrashPort;
  attribution: AttributionPort;
  launchScreen: LaunchScreenPort;
}

export interface SpeechPort {
  /** Prepares the recognizer (asking for permission); resolves whether dictation is available. */
  init(): Promise<boolean>;
  /** Starts listening with partial results; each result's words so far go to onResult. */
  startListening(onResult: (words: string) => void): Promise<void>;
  stopListening(): Promise<void>;
  isListening(): boolean;
  /** Speaks the text at full volume with the engine's default rate, pitch and voice. */
  speak(text: string): void;
  stopSpeaking(): void;
}

export interface ClipboardPort {
  setText(text: string): Promise<void>;
}

export interface LinksPort {
  /** Opens the address in the external browser or store app. */
  open(url: string): Promise<void>;
}

export interface ReviewPort {
  isAvailable(): Promise<boolean>;
  request(): Promise<void>;
}

export interface SharePort {
  /**
   * Captures the view as a PNG, keeps it as "image.png" in the documents folder and opens the share
   * sheet with it; false when no image came back.
   */
  shareViewAsPng(view: unknown): Promise<boolean>;
  /**
   * Offers the text through the share sheet; where there is none (a browser without one) the text is
   * copied to the clipboard instead. Says which happened, or 'none' when neither did.
   */
  shareText(text: string): Promise<'shared' | 'copied' | 'none'>;
}
