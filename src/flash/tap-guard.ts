import type { ControlHandler } from '../app/control-types.ts';
import { state } from '../app/state.ts';

/** How long after an accepted tap the second tap of a double tap may still arrive. */
export const doubleTapMs = 300;

/**
 * Lets the controls of one group take one tap at a time: a tap is ignored while the
 * operation of the group's last accepted tap is still running, and for `doubleTapMs` after
 * that tap. So the second tap of a double tap neither repeats the operation nor lands on the
 * control that has just taken the first one's place (Next where View was).
 */
export function createTapGuard(
  group: string,
): (operation: (control: HTMLElement) => unknown) => ControlHandler {
  return (operation) => (control) => {
    const held = state.tapsHeld;
    if (held.has(group)) return;
    held.add(group);
    let waitingFor = 2;
    const release = () => {
      waitingFor -= 1;
      if (waitingFor === 0) held.delete(group);
    };
    state.host.timers.setTimeout(release, doubleTapMs);
    let outcome: unknown;
    try {
      outcome = operation(control);
    } catch (error) {
      release();
      throw error;
    }
    Promise.resolve(outcome).then(release, (error: unknown) => {
      release();
      state.host.log('a tap failed:', error);
    });
  };
}
