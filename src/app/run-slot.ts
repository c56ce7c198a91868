import { perLaunch } from './state.ts';

/**
 * The run that owns a page: starting a run takes the slot, and a run that no longer holds it
 * may still finish its own writes but renders nothing and moves no page.
 */
export interface RunSlot<Run> {
  take(run: Run): Run;
  current(): Run | undefined;
  owns(run: Run): boolean;
  /** Leaves the slot empty: the run that held it is over. */
  release(): void;
}

export function runSlot<Run>(): RunSlot<Run> {
  const held = perLaunch(() => ({ run: undefined as Run | undefined }));
  return {
    take(run) {
      held().run = run;
      return run;
    },
    current: () => held().run,
    owns: (run) => held().run === run,
    release() {
      held().run = undefined;
    },
  };
}
