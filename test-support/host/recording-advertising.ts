import type { Advertising } from '../../src/host/types.ts';

export type AdRequest = keyof Advertising;

/** The error a real plugin gives for a show without a prepared advertisement. */
export const notPreparedError = { error: 'no full-screen advertisement is prepared' };

/**
 * Records every request and answers as a real plugin does: a full-screen advertisement can
 * be shown only once a preparation has reported ready, and each shown one is used up. A
 * request told to fail rejects with the given error object; `delayPreparations` keeps the
 * answers to preparations back until the returned release is called.
 */
export class RecordingAdvertising implements Advertising {
  readonly requests: AdRequest[] = [];
  private readonly failures = new Map<AdRequest, unknown>();
  private prepared = false;
  private delayed: (() => void)[] | undefined;

  failWith(request: AdRequest, error: unknown): void {
    this.failures.set(request, error);
  }

  count(request: AdRequest): number {
    return this.requests.filter((made) => made === request).length;
  }

  delayPreparations(): () => void {
    const delayed: (() => void)[] = [];
    this.delayed = delayed;
    return () => {
      this.delayed = undefined;
      delayed.forEach((answer) => answer());
    };
  }

  prepareInterstitial = async (): Promise<void> => {
    const answer = this.answer('prepareInterstitial');
    const delayed = this.delayed;
    if (delayed) await new Promise<void>((resolve) => delayed.push(resolve));
    await answer;
    this.prepared = true;
  };

  showInterstitial = (): Promise<void> => {
    const answer = this.answer('showInterstitial');
    if (!this.prepared) return answer.then(() => Promise.reject(notPreparedError));
    this.prepared = false;
    return answer;
  };

  createBanner = () => this.answer('createBanner');

  private answer(request: AdRequest): Promise<void> {
    this.requests.push(request);
    return this.failures.has(request)
      ? Promise.reject(this.failures.get(request))
      : Promise.resolve();
  }
}
