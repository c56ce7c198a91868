/** What the baseline page asks of its worker, and what the worker answers. */
export type BaselineRequest =
  | { id: number; op: 'open'; binding: Binding }
  | { id: number; op: 'insert'; sql: string; rows: Row[] };

/** One row of a page, its values in the insert's column order. */
export type Row = (string | number | null)[];

export type BaselineReply = { id: number; ok: true } | { id: number; ok: false; error: string };

/**
 * How the baseline binds a page's rows: with the engine's own bind, or in place as the app's
 * batches do, so that the app can be compared with the bare engine work done either way.
 */
export type Binding = 'engine' | 'in place';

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
