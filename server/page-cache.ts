// The download pages of every bank, built once and kept ready to wrap in a callback. The
// store is asked only for its bank version (cheap) and, when a page is first wanted, for its
// rows; a new version, from an import by this process or by another one on the same store,
// drops everything built from the old bank.
import { deflateBody, type DeflatedBody } from './gzip-splice.ts';
import type { BankTable, QuizStore } from './store.ts';
import { pageSize } from '../src/store/page-size.ts';

/** Questions per page of `quizdata.php?table=quest`, the app's own constant. */
export const PAGE_SIZE = pageSize;

export type PageTable = BankTable;

/** A reply body as JSON text, and deflated once it is first wanted so. */
export class KeptBody {
  private deflatedBody: DeflatedBody | undefined;

  constructor(readonly json: Buffer) {}

  get deflated(): DeflatedBody {
    this.deflatedBody ??= deflateBody(this.json);
    return this.deflatedBody;
  }
}

interface KeptBank {
  version: number;
  questionCount: number;
  /** Built bodies, and bodies being built, which later requests for the same page wait on. */
  pages: Map<string, Promise<KeptBody>>;
}

export interface PageCacheOptions {
  /** How often the store's bank version is looked at, at most; default: the store's own. */
  checkEveryMs?: number;
}

export class PageCache {
  private version: number | undefined;
  private checkedAt = -Infinity;
  private checking: Promise<void> | undefined;
  private readonly banks = new Map<number, KeptBank>();
  private readonly heads = new Map<number, Promise<KeptBank | undefined>>();
  private readonly checkEveryMs: number;

  constructor(
    private readonly store: QuizStore,
    options: PageCacheOptions = {},
  ) {
    this.checkEveryMs = options.checkEveryMs ?? store.versionCheckMs;
  }

  /** The question count of an appType's bank. */
  async questionCount(appType: number): Promise<number> {
    const bank = await this.bank(appType);
    return bank?.questionCount ?? (await this.store.questionCount(appType));
  }

  /** The body of `quizdata.php` for a table and page start. */
  async page(appType: number, table: PageTable, limit: number): Promise<KeptBody> {
    const bank = await this.bank(appType);
    const key = bank && keyOf(table, limit, bank.questionCount);
    // Pages past the end, odd page starts and appTypes without a bank are built each time
    // they are asked for, so that what is kept stays bounded by the banks themselves.
    if (!bank || key === undefined) return (await this.build(appType, table, limit)).body;

    const kept = bank.pages.get(key);
    if (kept) return kept;
    const building = this.build(appType, table, limit).then(
      ({ version, body }) => {
        // Read from a newer bank than the one it was asked for: right for this reply, but
        // not to be kept with the older bank's pages.
        if (version !== bank.version) bank.pages.delete(key);
        return body;
      },
      (error: unknown) => {
        bank.pages.delete(key);
        throw error;
      },
    );
    bank.pages.set(key, building);
    return building;
  }

  private async build(
    appType: number,
    table: PageTable,
    limit: number,
  ): Promise<{ version: number; body: KeptBody }> {
    const { version, rows } = await this.store.bankPage(appType, table, limit, PAGE_SIZE);
    this.adopt(version);
    return {
      version,
      body: new KeptBody(Buffer.from(JSON.stringify({ limit, [table]: rows }))),
    };
  }

  /** What is kept of a bank, when the appType has one. */
  private async bank(appType: number): Promise<KeptBank | undefined> {
    await this.checkVersion();
    const kept = this.banks.get(appType);
    if (kept) return kept;
    const pending = this.heads.get(appType);
    if (pending) return pending;
    const reading = this.store.bankHead(appType).then(({ version, hasBank, questionCount }) => {
      if (!hasBank || !this.adopt(version)) return undefined;
      const current = this.banks.get(appType);
      if (current && current.version === version) return current;
      const bank: KeptBank = { version, questionCount, pages: new Map() };
      this.banks.set(appType, bank);
      return bank;
    });
    const forget = () => {
      if (this.heads.get(appType) === reading) this.heads.delete(appType);
    };
    reading.then(forget, forget);
    this.heads.set(appType, reading);
    return reading;
  }

  /**
   * Asks the store for its bank version when the last answer is older than `checkEveryMs`;
   * requests meanwhile wait for the same answer. A failed look keeps what is kept.
   */
  private checkVersion(): Promise<void> | undefined {
    if (this.checking) return this.checking;
    const now = performance.now();
    if (now - this.checkedAt < this.checkEveryMs) return undefined;
    this.checkedAt = now;
    this.checking = this.store
      .bankVersion()
      .then(
        (version) => void this.adopt(version),
        () => undefined,
      )
      .finally(() => {
        this.checking = undefined;
      });
    return this.checking;
  }

  /**
   * Takes `version` as the store's current one, dropping what was kept of an older bank.
   * Returns false for a version older than the one already known, whose results must not
   * be kept.
   */
  private adopt(version: number): boolean {
    if (this.version !== undefined && version < this.version) return false;
    if (version !== this.version) {
      this.version = version;
      this.banks.clear();
      this.heads.clear();
    }
    return true;
  }
}

function keyOf(table: PageTable, limit: number, questionCount: number): string | undefined {
  if (table === 'quest') {
    return limit % PAGE_SIZE === 0 && limit < questionCount ? `quest:${limit}` : undefined;
  }
  return limit === 0 ? table : undefined;
}
