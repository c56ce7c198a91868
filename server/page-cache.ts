// The download pages of every bank, built once and kept ready to wrap in a callback. The
// store is asked only for its bank version (cheap) and, when a page is first wanted, for its
// rows; a new version, from an import by this process or by another one on the same store,
// drops everything built from the old bank. Pages of questions are found by key: the qid
// that ends each page is read with the bank's head, so no page walks the rows before it.
import { deflateBody, type DeflatedBody } from './gzip-splice.ts';
import type { PageReply } from '../protocol/replies.ts';
import type { BankHead, BankTable, PageKey, QuizStore } from './store.ts';
import { pageSize } from '../protocol/page-size.ts';

/**
 * How long a request waits for the bank version of a process that may be stale before it is
 * served what is kept: far above a look at a working store, far below a hung one's timeout.
 */
const STALE_WAIT_MS = 250;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms).unref());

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

/** A reply body and the version of the bank its rows come from. */
export interface BankReply {
  bankVersion: string;
  body: KeptBody;
}

/** What `dbrows.php` tells: the bank's question count, version and lineage. */
export interface BankPlan {
  bankVersion: string;
  bankLineage: string | undefined;
  questionCount: number;
}

interface KeptBank {
  version: number;
  bankVersion: string;
  bankLineage: string | undefined;
  questionCount: number;
  pageLastQids: number[];
  /** Built pages, and pages being built, which later requests for the same page wait on. */
  pages: Map<string, Promise<BankReply>>;
}

export interface PageCacheOptions {
  /** How often the store's bank version is looked at, at most; default: the store's own. */
  checkEveryMs?: number;
  /** Told one line as a bank version is first served, so each import shows in the log once. */
  onServe?(line: string): void;
}

export class PageCache {
  private version: number | undefined;
  private checkedAt = -Infinity;
  private checking: Promise<void> | undefined;
  private readonly banks = new Map<number, KeptBank>();
  private readonly heads = new Map<number, Promise<KeptBank | undefined>>();
  private readonly checkEveryMs: number;
  private readonly onServe: ((line: string) => void) | undefined;
  /** The version last served of each appType's bank, so that each is announced once. */
  private readonly served = new Map<number, string>();

  constructor(
    private readonly store: QuizStore,
    options: PageCacheOptions = {},
  ) {
    this.checkEveryMs = options.checkEveryMs ?? store.versionCheckMs;
    this.onServe = options.onServe;
  }

  /** The question count and version of an appType's bank. */
  async plan(appType: number): Promise<BankPlan> {
    const bank = await this.bank(appType);
    return bank ?? (await this.store.bankHead(appType, pageSize));
  }

  /**
   * The body of `quizdata.php` for a table and a page start on the grid of pages (a multiple
   * of the page size for questions, 0 for the other tables), and the version
   * of the bank it comes from.
   */
  async page(appType: number, table: PageTable, limit: number): Promise<BankReply> {
    const bank = await this.bank(appType);
    // A page past the end is empty; it is made here rather than read, however far out.
    if (bank && table === 'quest' && limit >= bank.questionCount) {
      const { bankVersion } = bank;
      const json = JSON.stringify({ limit, quest: [], bankVersion } satisfies PageReply<'quest'>);
      return { bankVersion, body: new KeptBody(Buffer.from(json)) };
    }
    // AppTypes without a bank are read each time, so that what is kept stays bounded by the
    // banks themselves.
    if (!bank) return this.build(appType, table, limit);
    const key = `${table}:${limit}`;

    const kept = bank.pages.get(key);
    if (kept) return kept;
    // The page begins after the qid that ends the page before it.
    const page = limit / pageSize;
    const pageKey: PageKey | undefined =
      table === 'quest' && Number.isInteger(page)
        ? { version: bank.version, afterQid: page === 0 ? 0 : bank.pageLastQids[page - 1]! }
        : undefined;
    const building = this.build(appType, table, limit, pageKey).then(
      (built) => {
        // Read from a newer bank than the one it was asked for: right for this reply, but
        // not to be kept with the older bank's pages.
        if (built.version !== bank.version) bank.pages.delete(key);
        return built;
      },
      (error: unknown) => {
        bank.pages.delete(key);
        throw error;
      },
    );
    bank.pages.set(key, building);
    return building;
  }

  /** Looks at the store's bank version now, whenever it was last looked at. */
  async refresh(): Promise<void> {
    this.checkedAt = -Infinity;
    await this.checkVersion();
  }

  private async build(
    appType: number,
    table: PageTable,
    limit: number,
    key?: PageKey,
  ): Promise<BankReply & { version: number }> {
    const { version, bankVersion, rows } = await this.store.bankPage(
      appType,
      table,
      limit,
      pageSize,
      key,
    );
    this.adopt(version);
    return {
      version,
      bankVersion,
      body: new KeptBody(Buffer.from(JSON.stringify({ limit, [table]: rows, bankVersion }))),
    };
  }

  /** What is kept of a bank, when the appType has one. */
  private async bank(appType: number): Promise<KeptBank | undefined> {
    // What is kept is served at once while the version is looked at in the background, as
    // long as it was looked at lately: a database that hangs delays nothing already kept, and
    // a new bank replaces it as soon as the look comes back. A process that has not looked
    // for a while (idle since an import, say) may be stale, so it waits a moment for the look.
    const mayBeStale = performance.now() - this.checkedAt >= this.checkEveryMs;
    const checking = this.checkVersion();
    const kept = this.banks.get(appType);
    if (kept && !(mayBeStale && checking)) return kept;
    if (kept) {
      await Promise.race([checking, sleep(STALE_WAIT_MS)]);
      return this.banks.get(appType) ?? this.bank(appType);
    }
    await checking;
    const keptMeanwhile = this.banks.get(appType);
    if (keptMeanwhile) return keptMeanwhile;
    const pending = this.heads.get(appType);
    if (pending) return pending;
    const reading = this.store.bankHead(appType, pageSize).then((head: BankHead) => {
      if (!head.hasBank || !this.adopt(head.version)) return undefined;
      const current = this.banks.get(appType);
      if (current && current.version === head.version) return current;
      const { version, bankVersion, bankLineage, questionCount, pageLastQids } = head;
      const bank: KeptBank = {
        version,
        bankVersion,
        bankLineage,
        questionCount,
        pageLastQids,
        pages: new Map(),
      };
      this.banks.set(appType, bank);
      if (this.served.get(appType) !== bankVersion) {
        this.served.set(appType, bankVersion);
        this.onServe?.(
          `bank ${bankVersion} now served: appType ${appType}, ${questionCount} ${questionCount === 1 ? 'question' : 'questions'}`,
        );
      }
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
