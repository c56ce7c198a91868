/*
 * Launches the app with various `openModes` settings and taps the mode buttons of the home page,
 * checking whether each opens its mode or shows a notice. `tapHomeButton` reduces a tap to one
 * string, the notice or the page's hash, so both outcomes are compared the same way.
 */
import { describe, expect, it } from 'vitest';
import { parseSettings } from '../host/settings.ts';
import { seedApp, textOf } from '../practice/test-bank.ts';
import { comingSoon } from './home.ts';
import { showOnlyPage } from './pages.ts';
import { state } from './state.ts';
import { answerDialog, dialogTexts, launchApp, settle, tap } from './test-support.ts';

/** Taps a home button; resolves the notice it showed, or the page it moved to. */
async function tapHomeButton(button: string): Promise<string> {
  tap(`#pg2 .${button}`);
  await settle();
  const [notice] = dialogTexts();
  if (notice === undefined) return window.location.hash;
  // Closes the notice, since one left open would be the first dialog found after the next tap.
  answerDialog('OK');
  return notice;
}

const needsConnection = (mode: string) =>
  `${mode} needs an internet connection. Please connect and try again.`;

describe('the mode buttons of the home screen', () => {
  // Names must match exactly: `flashMode` opens nothing, and an unknown name beside `flash` does
  // not spoil it.
  it.each([
    ['absent', {}, comingSoon.flashMode],
    ['empty', { openModes: [] }, comingSoon.flashMode],
    ['all three', { openModes: ['flash', 'challenge', 'exam'] }, '#pg3'],
    ['flash and an unknown name', { openModes: ['flashcards', 'flash'] }, '#pg3'],
    ['only an unknown name', { openModes: ['flashMode'] }, comingSoon.flashMode],
  ])('with openModes %s', async (_case, file, flashOutcome) => {
    launchApp();
    await seedApp();
    // Replaces the settings after launch but before the taps, passing them through the real parser
    // so that its handling of unknown names is tested too.
    state.settings = parseSettings(JSON.stringify(file), state.host.log);
    showOnlyPage('pg2');
    expect(await tapHomeButton('flashMode')).toBe(flashOutcome);
    if (flashOutcome === '#pg3') {
      expect(textOf(document.querySelector('#pg3 .title-bar'))).toBe('Flash Mode');
      expect(document.querySelector('#pg3 .chooseSubjectFlash')).not.toBeNull();
    }
    // Listed, these ask the server for their lists (it cannot be reached here); else the notice.
    state.host.http = { ...state.host.http, get: () => Promise.reject(new TypeError('offline')) };
    const listed = (mode: string) => (state.settings.openModes as string[]).includes(mode);
    expect(await tapHomeButton('challengeMode')).toBe(
      listed('challenge') ? needsConnection('Challenge Mode') : comingSoon.challengeMode,
    );
    expect(await tapHomeButton('examUpdate')).toBe(
      listed('exam') ? needsConnection('Exam Update') : comingSoon.examUpdate,
    );
  });
});
