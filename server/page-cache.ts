// The download pages of every bank, built once and kept ready to wrap in a callback. The
// store is asked only for its bank version (cheap) and, when a page is first wanted, for its
// rows; a new version, from an import by this process or by another one on the same store,
// drops everything built from the old bank.
import { deflateBody, type DeflatedBody } from './gzip-splice.ts';
import type { QuizStore } from './store.ts';

/** Questions per page of `quizdata.php?table=quest`. */
export const PAGE_SIZE = 500;

export type PageTable = 'quest' | 'subject' | 'unit' | 'chapter';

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
  questionCount: number;
  pages: Map<string, KeptBody>;
}

export interface PageCacheOptions {
  /** How often the store's bank version is looked at, at most; default 200 ms. */
  checkEveryMs?: number;
}

export class PageCache {
  private version: number | undefined;
  private checkedAt = -Infinity;
  private readonly banks = new Map<number, KeptBank>();
  private readonly checkEveryMs: number;

  constructor(
    private readonly store: QuizStore,
    options: PageCacheOptions = {},
  ) {
    this.checkEveryMs = options.checkEveryMs ?? 200;
  }

  /** The question count of an appType's bank. */
  questionCount(appType: number): number {
    return this.bank(appType)?.questionCount ?? this.store.questionCount(appType);
  }

  /** The body of `quizdata.php` for a table and page start. */
  page(appType: number, table: PageTable, limit: number): KeptBody {
    const bank = this.bank(appType);
    const key = bank && keyOf(table, limit, bank.questionCount);
    const kept = key === undefined ? undefined : bank?.pages.get(key);
    if (kept) return kept;

    const { version, body } = this.store.snapshot(() => ({
      version: this.store.bankVersion(),
      body: Buffer.from(JSON.stringify({ limit, [table]: this.rows(appType, table, limit) })),
    }));
    const built = new KeptBody(body);
    // Pages past the end, odd page starts and appTypes without a bank are built each time
    // they are asked for, so that what is kept stays bounded by the banks themselves.
    if (bank && key !== undefined && this.adopt(version)) bank.pages.set(key, built);
    return built;
  }

  private rows(appType: number, table: PageTable, limit: number): unknown[] {
    switch (table) {
      case 'quest':
        return this.store.questionPage(appType, limit, PAGE_SIZE);
      case 'subject':
        return this.store.subjects(appType);
      case 'unit':
        return this.store.units(appType);
      case 'chapter':
        return this.store.chapters(appType);
    }
  }

  /** What is kept of a bank, when the appType has one. */
  private bank(appType: number): KeptBank | undefined {
    this.checkVersion();
    const kept = this.banks.get(appType);
    if (kept) return kept;
    const { version, hasBank, questionCount } = this.store.snapshot(() => ({
      version: this.store.bankVersion(),
      hasBank: this.store.hasBank(appType),
      questionCount: this.store.questionCount(appType),
    }));
    if (!hasBank || !this.adopt(version)) return undefined;
    const bank = { questionCount, pages: new Map<string, KeptBody>() };
    this.banks.set(appType, bank);
    return bank;
  }

  private checkVersion(): void {
    const now = performance.now();
    if (now - this.checkedAt < this.checkEveryMs) return;
    this.checkedAt = now;
    this.adopt(this.store.bankVersion());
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
