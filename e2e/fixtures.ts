import { fileURLToPath } from 'node:url';
import { test as base, expect, type Page } from '@playwright/test';
import { startQuizServer, type QuizServerOptions, type RunningQuizServer } from '../server/app.ts';
import type { BankFile } from '../server/bank.ts';
import { generateBank } from '../server/generate-bank.ts';

export const distDir = fileURLToPath(new URL('../dist', import.meta.url));

/** A small bank that downloads fast: two question pages, a node without questions. */
export function smallBank(overrides: Partial<Parameters<typeof generateBank>[0]> = {}): BankFile {
  return generateBank({
    subjects: 3,
    unitsPerSubject: 2,
    chaptersPerUnit: 2,
    questions: 700,
    seed: 11,
    ...overrides,
  });
}

interface Fixtures {
  /** Options of the question server that each test starts for itself. */
  serverOptions: QuizServerOptions;
  quizServer: RunningQuizServer;
  /** Opens the app served by this test's question server. */
  openApp: (target?: Page) => Promise<Page>;
}

export const test = base.extend<Fixtures>({
  // The pages carry the server's content policy: anything the app does that the policy
  // refuses shows on the console, and fails the test. Chromium also reports the event
  // handlers of bank texts that the sanitiser parses in its inert document, where nothing
  // runs (the tests of bank markup check that nothing does): those are not the app's.
  context: async ({ context }, use) => {
    const refused: string[] = [];
    context.on('console', (message) => {
      const text = message.text();
      if (/Content Security Policy/i.test(text) && !/^Executing inline event handler/.test(text)) {
        refused.push(text);
      }
    });
    await use(context);
    expect(refused, 'what the content policy refused').toEqual([]);
  },
  serverOptions: [{}, { option: true }],
  quizServer: async ({ serverOptions }, use) => {
    const server = await startQuizServer({ bank: smallBank(), distDir, ...serverOptions });
    await use(server);
    await server.close();
  },
  openApp: async ({ page, quizServer }, use) => {
    await use(async (target = page) => {
      await target.goto(`${quizServer.url}/`);
      return target;
    });
  },
});

export { expect };

/** Ids of the pages that are shown. */
export function visiblePages(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('.page')].filter((p) => !p.hidden).map((p) => p.id),
  );
}

/** Waits until exactly the given page is shown. */
export async function expectOnlyPage(page: Page, id: string): Promise<void> {
  await expect.poll(() => visiblePages(page)).toEqual([id]);
}

/** The bank version the server names now: it takes up an import within a moment. */
export async function servedVersion(page: Page, origin: string): Promise<string | undefined> {
  const reply = await page.request.get(
    `${origin}/own/quiz/quizAll/dbrows.php?callback=c&return=data&appType=19`,
  );
  return /"bankVersion":"([^"]+)"/.exec(await reply.text())?.[1];
}
