// Uploaded bank files between their preview and their import: the file in a folder of its
// own, its record (whose session sent it, its name and the form's choices) in the store, so
// that any server process on this machine can import what another one previewed.
import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { QuizStore } from '../store.ts';
import { operatorStore, type OperatorStore, type UploadRecord } from './operator-store.ts';

/** How long an upload waits for its import. */
export const UPLOAD_KEPT_MS = 60 * 60_000;

const UPLOAD_ID = /^[A-Za-z0-9_-]{24}$/;

/** The folder of uploads: `QUIZ_UPLOAD_DIR`, else one under the system's temporary folder. */
export function uploadFolder(): string {
  return process.env.QUIZ_UPLOAD_DIR || join(tmpdir(), 'morvandel-quiz-uploads');
}

/** A file that went past the size allowed; what was written of it is removed. */
export class UploadTooLarge extends Error {}

export class Uploads {
  private readonly records: OperatorStore;

  constructor(
    store: QuizStore,
    private readonly folder = uploadFolder(),
    private readonly now: () => number = Date.now,
  ) {
    this.records = operatorStore(store);
  }

  /**
   * Writes `file` to the folder under a new id; past `largest` bytes it stops, removes what
   * it wrote and throws UploadTooLarge. The upload is found only once it is kept.
   */
  async write(
    file: Readable & { truncated?: boolean },
    largest: number,
  ): Promise<{ id: string; path: string; bytes: number }> {
    await this.dropExpired();
    await mkdir(this.folder, { recursive: true, mode: 0o700 });
    const id = randomBytes(18).toString('base64url');
    const path = this.path(id);
    try {
      await pipeline(file, createWriteStream(path, { mode: 0o600, flags: 'wx' }));
      if (file.truncated) throw new UploadTooLarge(`the file is larger than ${largest} bytes`);
      return { id, path, bytes: (await stat(path)).size };
    } catch (error) {
      await rm(path, { force: true });
      throw error;
    }
  }

  /** Keeps the record of a written upload, so that its import finds it. */
  async keep(record: Omit<UploadRecord, 'createdAt'>): Promise<void> {
    await this.records.addUpload({ ...record, createdAt: this.now() });
  }

  /** The upload `id` of the session, while it is kept, with the path of its file. */
  async find(
    id: string,
    sessionHash: string,
  ): Promise<(UploadRecord & { path: string }) | undefined> {
    if (!UPLOAD_ID.test(id)) return undefined;
    const record = await this.records.upload(id);
    if (!record || record.sessionHash !== sessionHash) return undefined;
    if (this.now() - record.createdAt > UPLOAD_KEPT_MS) return undefined;
    const path = this.path(id);
    const there = await stat(path).then(
      () => true,
      () => false,
    );
    return there ? { ...record, path } : undefined;
  }

  async discard(id: string): Promise<void> {
    await this.records.removeUpload(id);
    await rm(this.path(id), { force: true });
  }

  private async dropExpired(): Promise<void> {
    const expired = await this.records.removeUploadsBefore(this.now() - UPLOAD_KEPT_MS);
    await Promise.all(expired.map((id) => rm(this.path(id), { force: true })));
  }

  private path(id: string): string {
    return join(this.folder, `${id}.upload`);
  }
}
