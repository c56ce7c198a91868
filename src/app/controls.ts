import type { ControlSlice } from './control-types.ts';
import { loadedModes, loadModes, modesReachable, modesUnavailableText } from './mode-loader.ts';
import { noticeControls } from './notice-controls.ts';
import { state } from './state.ts';
import { syncControls } from '../sync/sync-controls.ts';

export { idval } from './control-types.ts';

/**
 * The controls a first visit needs: registration, the download and the notice panel. The
 * modes' controls come with their code (`modeControls` in modes.ts).
 */
export const shellControls: ControlSlice = {
  ...syncControls,
  ...noticeControls,
};

/**
 * Runs the handler of every class in `slice` that the tapped element is (or is inside) a
 * control of, in the slice's order, each with the nearest element of its class. The tapped
 * element's ancestors are walked once, not once for each of the slice's many classes.
 */
export function dispatch(slice: ControlSlice, target: Element): void {
  const nearest = new Map<string, Element>();
  for (let element: Element | null = target; element; element = element.parentElement) {
    for (const className of element.classList) {
      if (Object.hasOwn(slice, className) && !nearest.has(className)) {
        nearest.set(className, element);
      }
    }
  }
  if (nearest.size === 0) return;
  for (const [className, handler] of Object.entries(slice)) {
    const control = nearest.get(className);
    if (control instanceof HTMLElement) handler(control);
  }
}

/**
 * One delegated listener serves every control, so controls rendered later are served too.
 * Class names match exactly, letter case included. A tap that comes before the modes' code
 * has arrived runs once it has; taps keep their order.
 */
export function bindControls(root: Document): () => void {
  const listener = (event: Event) => {
    const target = event.target;
    if (!(target instanceof Element)) return;
    dispatch(shellControls, target);
    const modes = loadedModes();
    if (modes) dispatch(modes.modeControls, target);
    else if (modesReachable()) {
      loadModes().then(
        (loaded) => dispatch(loaded.modeControls, target),
        () => void state.host.dialogs.alert(modesUnavailableText),
      );
    }
  };
  root.addEventListener('click', listener);
  return () => root.removeEventListener('click', listener);
}
