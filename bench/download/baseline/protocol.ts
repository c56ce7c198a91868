/** What the baseline page asks of its worker, and what the worker answers. */
export type BaselineRequest =
  | { id: number; op: 'open' }
  | { id: number; op: 'insert'; sql: string; rows: (string | number | null)[][] };

export type BaselineReply = { id: number; ok: true } | { id: number; ok: false; error: string };

/** A page of the download: the `table` value sent and the page start. */
export interface BaselinePage {
  table: 'quest' | 'subject' | 'unit' | 'chapter';
  limit: number;
}

declare global {
  interface Window {
    downloadBaseline?: {
      ready: Promise<void>;
      /** Fetches every page at once and stores each in its own transaction; gives the ms taken. */
      run(pages: BaselinePage[]): Promise<number>;
    };
  }
}
