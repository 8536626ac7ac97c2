// The device services the app uses, one small contract each. Adapters live beside this file as
// x.native.ts (Android, iOS) and x.web.ts (browser); tests install fakes (fakes.ts).
import type { ComponentType } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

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

/** A push message as the app uses it: the data map and the optional notification part. */
export interface PushMessage {
  data: Record<string, string>;
  notification?: { title?: string | undefined; body?: string | undefined } | undefined;
}

export interface PushPort {
  /** The push token, or null where the platform has none. */
  getToken(): Promise<string | null>;
  /** Calls the listener with each new token the messaging service hands out; returns the unsubscribe. */
  onTokenRefresh(listener: (token: string) => void): () => void;
  /** The message whose notification launched the app, if any. */
  getInitialMessage(): Promise<PushMessage | null>;
  /** Messages that arrive while the app is in the foreground. */
  onMessage(listener: (message: PushMessage) => void): () => void;
  /** Messages whose notification was tapped while the app was in the background. */
  onMessageOpenedApp(listener: (message: PushMessage) => void): () => void;
  /** Messages that arrive while the app is not in the foreground, also without any screen. */
  setBackgroundMessageHandler(handler: (message: PushMessage) => Promise<void>): void;
}

export interface LocalNotification {
  id: number;
  title: string;
  body: string;
  /** Handed back to the tap handler. */
  payload: string;
}

export interface NotificationsPort {
  /** Asks for permission to show alerts, play sounds and set badges. */
  requestPermission(): Promise<void>;
  /** Foreground notifications are presented with alert, badge and sound. */
  setForegroundPresentation(): Promise<void>;
  /**
   * Sets up the client: permission (alert, sound, badge), the app's channel where the platform has
   * channels, and the tap handler, which receives the tapped notification's payload (null without one).
   */
  initialize(onTap: (payload: string | null) => void): Promise<void>;
  /** Shows one notification on the app's channel; a later one with the same id replaces it. */
  show(notification: LocalNotification): Promise<void>;
  /** Whether the person has allowed notifications already; never asks. */
  permitted(): Promise<boolean>;
}

/** The account a provider vouches for, with its ID token for the server to verify. */
export interface SocialUser {
  uid: string;
  email: string | null;
  idToken: string;
}

export type GoogleSignInResult = { type: 'success'; user: SocialUser } | { type: 'cancelled' };

/** A call from the Apple sign-in side: the method name and its map of text values. */
export type AppleCallHandler = (method: string, args: Record<string, unknown>) => void;

export interface SocialSignInPort {
  /**
   * The account chooser, then (on the phones) Firebase Authentication with the account's tokens.
   * Resolves "cancelled" when the person backs out; rejects with a readable message on any failure.
   */
  signInGoogle(): Promise<GoogleSignInResult>;
  /** Forgets the chosen Google account, so the next attempt shows the chooser again. */
  signOutGoogle(): Promise<void>;
  /** Starts Sign in with Apple and returns at once; the answer comes later as an "iOSAppleLogin" call. */
  appleLogin(): void;
  /** The one receiver of the Apple side's calls; a later registration replaces an earlier one. */
  setAppleCallHandler(handler: AppleCallHandler): void;
  /**
   * Web: finishes a sign-in whose provider page redirected back here. False at once when this page cannot be
   * that window; otherwise whether it was, once the answer is handed to the page that opened it.
   */
  completeRedirect(): false | Promise<boolean>;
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
  /**
   * How long the launch screen has been up, where the app can know it (the web page draws it before its
   * script has even arrived); 0 where it cannot.
   */
  shownMs(): number;
}

export interface LifecyclePort {
  /**
   * Calls the listener when the app may be ended without further notice: the page is going away or is
   * hidden, the app goes to the background. Work kept for later is written then. Returns the unsubscribe.
   */
  onLeave(listener: () => void): () => void;
  /** Calls the listener when the app comes back to the front (the page shown again). Returns the unsubscribe. */
  onReturn(listener: () => void): () => void;
  /** Whether the app is in front now: the page visible, the app active. */
  inFront(): boolean;
}

export interface NetworkPort {
  /** Whether the device has a connection, as far as the platform knows (true when it cannot tell). */
  online(): boolean;
  /** Calls the listener with each change of online(); returns the unsubscribe. */
  onChange(listener: (online: boolean) => void): () => void;
}

export interface RandomPort {
  /** This many bytes from the platform's cryptographic source of randomness. */
  bytes(count: number): Uint8Array;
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
  notifications: NotificationsPort;
  socialSignIn: SocialSignInPort;
  crash: CrashPort;
  attribution: AttributionPort;
  launchScreen: LaunchScreenPort;
  camera: CameraPort;
  recognizer: TextRecognizerPort;
  streaming: StreamingFetchPort;
  lifecycle: LifecyclePort;
  network: NetworkPort;
  random: RandomPort;
}

export interface SpeechPort {
  /** Prepares the recognizer (asking for permission); resolves whether dictation is available. */
  init(): Promise<boolean>;
  /** Starts listening with partial results; each result's words so far go to onResult. */
  startListening(onResult: (words: string) => void): Promise<void>;
  stopListening(): Promise<void>;
  isListening(): boolean;
  /**
   * Calls the listener whenever listening starts or stops, also when the recognizer stops by itself
   * (silence, an error); returns the unsubscribe.
   */
  onListeningChange(listener: (listening: boolean) => void): () => void;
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

export type LensDirection = 'back' | 'front' | 'external';

export interface CameraDescription {
  id: string;
  name: string;
  lensDirection: LensDirection;
}

/**
 * The answer to the camera request: granted; denied (asking again may still work); blocked (only the
 * system settings can grant it now); none (there is no camera to use).
 */
export type CameraAccess = 'granted' | 'denied' | 'blocked' | 'none';

/** A still picture: a file address on the phones, a data address in the browser. */
export interface CapturedPicture {
  uri: string;
}

/** One camera, started by drawing its preview; released by dispose. */
export interface CameraController {
  readonly description: CameraDescription;
  /** Resolves once the preview runs; fails when the camera cannot be started. */
  initialize(): Promise<void>;
  takePicture(): Promise<CapturedPicture>;
  dispose(): void;
}

export interface CameraPreviewProps {
  controller: CameraController;
  style?: StyleProp<ViewStyle>;
}

export interface CameraPort {
  requestPermission(): Promise<CameraAccess>;
  /** The cameras with the direction their lens faces. */
  availableCameras(): Promise<CameraDescription[]>;
  /** A high-quality, flash-automatic controller of the camera; started by its Preview. */
  createController(camera: CameraDescription): CameraController;
  /** The live picture of a controller's camera. */
  Preview: ComponentType<CameraPreviewProps>;
  /** Whether the system settings can be opened to grant the camera. */
  readonly canOpenSettings: boolean;
  openSettings(): Promise<void>;
  /** Whether an image file can be chosen instead of taking a picture (the browser). */
  readonly canChooseImage: boolean;
  /** Lets the user choose an image file; null when the choice was cancelled. */
  chooseImage(): Promise<CapturedPicture | null>;
}

/** On-device text recognition for the Latin script. */
export interface TextRecognizer {
  /** The whole recognized text of the picture, blocks joined as the recognizer joins them; '' for none. */
  processImage(picture: CapturedPicture): Promise<string>;
  /** Releases the recognizer; a recognition still running is abandoned. */
  close(): Promise<void>;
}

export interface TextRecognizerPort {
  /** Makes a recognizer; what it needs is loaded on its first use. */
  createRecognizer(): TextRecognizer;
}

export interface StreamedResponse {
  status: number;
  contentType: string;
  /** The body as it arrives; null where it can only be read whole. */
  body: ReadableStream<Uint8Array> | null;
  text(): Promise<string>;
  /** A header of the reply (such as "retry-after"), or null. */
  header(name: string): string | null;
}

export interface StreamingFetchPort {
  /** Whether a reply's body can be read while it is still arriving. */
  available(): boolean;
  post(
    url: string,
    init: { headers: Record<string, string>; body: FormData; signal: AbortSignal },
  ): Promise<StreamedResponse>;
  /** A GET whose reply can be read as it arrives, as post. */
  get(url: string, init: { headers: Record<string, string>; signal: AbortSignal }): Promise<StreamedResponse>;
}
