/**
 * Types the scripted model server: `startFakeProvider` takes a script and resolves to a provider
 * that records each request it answers.
 */
export interface FakeScript {
  pieces?: string[];
  delayMs?: number;
  status?: number;
  after?: 'done' | 'drop' | 'error' | 'stall';
  ignoreStream?: boolean;
  holdAfter?: number;
}
export interface FakeProvider {
  /**
   * Read as each request is answered, so replacing it affects later requests only.
   */
  script: Required<Pick<FakeScript, 'pieces'>> & FakeScript;
  requests: {
    body: Record<string, unknown>;
    headers: Record<string, unknown>;
    hungUp: boolean;
    sentAt: number[];
    remotePort: number;
  }[];
  url: string;
  callsFor(text: string): number;
  release(): void;
  close(): Promise<void>;
}
export function startFakeProvider(initial?: FakeScript): Promise<FakeProvider>;
