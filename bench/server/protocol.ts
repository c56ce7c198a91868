// Messages between the server benchmark and the processes it starts.

/** One request of a full download, as the app sends it. */
export interface DownloadRequest {
  endpoint: 'dbrows.php' | 'quizdata.php';
  /** The keys between callback and appType, already percent-encoded. */
  query: string;
  /** For a page: the page start that the reply must carry. */
  limit?: number;
  /** The callback name, for a page whose address must repeat across clients; else one a call. */
  callback?: string;
}

/** From the benchmark to a client process. */
export type ToClients =
  | {
      type: 'run';
      url: string;
      clients: number;
      /** Connections each client may hold, as a browser holds per origin. */
      connections: number;
      requests: DownloadRequest[];
      acceptEncoding: string;
    }
  | { type: 'stop' };

/** From a client process to the benchmark. */
export type FromClients =
  | { type: 'ready' }
  | { type: 'done'; errors: number; firstError?: string; replies: number; bytes: number };

/** From the benchmark to a server process that counts the pages it is asked for. */
export type ToServer = { type: 'count' };

/** From a server process to the benchmark. */
export type FromServer =
  { type: 'listening'; url: string } | { type: 'count'; pageRequests: number };
