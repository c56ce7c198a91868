/*
 * Checks which handlers one tap runs and in what order, calling `dispatch` directly on a detached
 * tree with a table of recording handlers. The outer div carries both `list` and `row`, so a tap
 * inside it meets two rows. The expected lists hold `row:inner` once and no `row:outer`.
 */
import { html, render } from 'lit-html';
import { describe, expect, it } from 'vitest';
import { dispatch } from './controls.ts';

/** A button inside a row inside a list, each a control, and a picture in the button. */
function fixture(): HTMLElement {
  const root = document.createElement('div');
  render(
    html`<div class="list row" id="outer">
        <div class="row" id="inner">
          <button class="start plain" type="button" id="button">
            <svg><path class="picture" d="M0 0"></path></svg>
          </button>
        </div>
      </div>
      <p class="other">elsewhere</p>`,
    root,
  );
  return root;
}

describe('dispatch', () => {
  it.each([
    ['the picture inside a button', '.picture', ['start:button', 'row:inner', 'list:outer']],
    ['the button itself', '.start', ['start:button', 'row:inner', 'list:outer']],
    ['an element outside every control', '.other', []],
  ])(
    'a tap on %s runs each enclosing control once, in the order of the table, with the nearest element of its class',
    (_name, tapped, expected) => {
      const root = fixture();
      const runs: string[] = [];
      const runAs = (name: string) => (control: HTMLElement) => runs.push(`${name}:${control.id}`);
      // No element of the fixture has the class `absent`, so its handler must stay silent. The
      // first case taps an SVG path, so the walk upwards begins at an element that is not an
      // HTMLElement.
      dispatch(
        { start: runAs('start'), row: runAs('row'), list: runAs('list'), absent: runAs('absent') },
        root.querySelector(tapped)!,
      );
      expect(runs).toEqual(expected);
    },
  );
});
