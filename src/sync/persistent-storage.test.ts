/*
 * Runs a download from its prompt to the home screen against a test server, once with
 * `navigator.storage.persist` resolving true and once false, and checks that the answer changes
 * nothing but the logged value.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { showOnlyPage } from '../app/pages.ts';
import { answerDialog, dialogTexts, inDatabase, visiblePages } from '../app/test-support.ts';
import { planAndOfferDownload } from './download-plan.ts';
import { downloadPrompt } from './download.ts';
import { eventually, launchWithServer } from '../../test-support/sync/test-server.ts';

describe('persistent storage', () => {
  afterEach(() => void vi.unstubAllGlobals());

  it.each([
    ['granted', true],
    ['refused', false],
  ])(
    'is asked for once the download completes; %s, it is logged and home is shown all the same',
    async (_case, answer) => {
      const persist = vi.fn(async () => answer);
      // The stub inherits from the real navigator, so just `storage` is replaced and other lookups
      // still reach the original.
      vi.stubGlobal('navigator', Object.assign(Object.create(navigator), { storage: { persist } }));
      const { host } = await launchWithServer();
      showOnlyPage('pg1');
      planAndOfferDownload();
      await eventually(() => expect(dialogTexts()).toEqual([downloadPrompt]));
      // The prompt is still unanswered here, so a call this early would mean the request did not
      // wait for the download.
      expect(persist).not.toHaveBeenCalled();

      answerDialog('OK');
      await eventually(() => expect(visiblePages()).toEqual(['pg2']));
      // Polled separately, since the log entry may come after home is already visible.
      await eventually(() =>
        expect(host.logged).toContainEqual(['persistent storage granted:', answer]),
      );
      expect(persist).toHaveBeenCalledTimes(1);
      const user = await inDatabase((tx) => tx.get('SELECT dbstatus FROM user'));
      expect(user).toBeUndefined();
    },
  );
});
