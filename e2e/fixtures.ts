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
