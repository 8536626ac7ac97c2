// Voice: dictation into the input (with the listening pill) and reading answers aloud.
import { platform } from '../../platform';
import type { PartHost } from './PartHost';

export class Voice {
  isVolumeOn = true;
  recognizedWords = '';
  speechAvailable = false;
  private stopWatching: (() => void) | null = null;

  /** heard receives the words recognised so far; they replace the input's text. */
  constructor(
    private readonly host: PartHost,
    private readonly heard: (words: string) => void,
  ) {}

  /** Follows the recognizer, also when it stops by itself, so the pill goes. */
  watchListening(): void {
    this.stopWatching = platform.speech.onListeningChange(() => {
      if (this.host.mounted) this.host.rebuild();
    });
  }

  get isListening(): boolean {
    return platform.speech.isListening();
  }

  async _initSpeech(): Promise<void> {
    this.speechAvailable = await platform.speech.init().catch(() => false);
    this.host.rebuild();
  }

  async _startListening(): Promise<void> {
    if (!this.speechAvailable) return;
    await platform.speech.startListening((words) => this._onSpeechResult(words));
    this.host.rebuild();
  }

  async _stopListening(): Promise<void> {
    if (!platform.speech.isListening()) return;
    await platform.speech.stopListening();
    this.host.rebuild();
  }

  _onSpeechResult(words: string): void {
    if (!platform.speech.isListening()) return;
    this.recognizedWords = words;
    this.heard(words);
  }

  /** A question goes out: dictation stops and what it heard is done with. */
  sending(): void {
    void this._stopListening();
    this.recognizedWords = '';
  }

  _speakTTS(text: string): void {
    if (!this.isVolumeOn) return;
    if (text !== '') platform.speech.speak(text);
  }

  _stopTTS(): void {
    platform.speech.stopSpeaking();
  }

  toggleVolume(): void {
    this.isVolumeOn = !this.isVolumeOn;
    if (!this.isVolumeOn) this._stopTTS();
    this.host.rebuild();
  }

  dispose(): void {
    this.stopWatching?.();
    this.stopWatching = null;
    void this._stopListening();
    this._stopTTS();
  }
}
