// The user record: one row, written by an accepted registration. `dbstatus` is 1 once the
// download has completed (the bank and its totals are stored), 0 before.
import type { Tx } from '../host/types.ts';

/** The values of the user record that a registration writes. */
export interface UserRecord {
  name: string;
  email: string;
  /** The phone number in decimal. */
  phone: string;
  appid: string;
  regdate: string;
}

/** The app ID of the first user record, or undefined before any registration was stored. */
export async function firstUserAppId(tx: Tx): Promise<string | undefined> {
  const user = await tx.get<{ appid: string | null }>(
    'SELECT appid FROM user ORDER BY rowid LIMIT 1',
  );
  return user && String(user.appid ?? '');
}

/**
 * Writes the registration as the user record. A registration made again in the same run
 * (its fields corrected after Cancel) replaces the record instead of adding a second one,
 * which keeps the download's completion mark.
 */
export async function saveUserRecord(tx: Tx, record: UserRecord): Promise<void> {
  const values = [record.name, record.email, record.phone, record.appid, record.regdate];
  const updated = await tx.run(
    'UPDATE user SET name = ?, email = ?, phone = ?, appid = ?, regdate = ?, curdate = ?5, lastupdate = ?5',
    values,
  );
  if (updated.changes > 0) return;
  await tx.run(
    `INSERT INTO user (name, email, phone, appid, regdate, curdate, dbstatus, upstatus,
      lastupdate) VALUES (?1, ?2, ?3, ?4, ?5, ?5, 0, 0, ?5)`,
    values,
  );
}

/** True when there is a user record and every one is marked complete. */
export async function isDownloadComplete(tx: Tx): Promise<boolean> {
  const users = await tx.get<{ records: number; complete: number | null }>(
    'SELECT count(*) AS records, sum(dbstatus = 1) AS complete FROM user',
  );
  return Boolean(users && users.records > 0 && users.complete === users.records);
}

/** The number of user records whose download has not completed. */
export async function unfinishedUsers(tx: Tx): Promise<number> {
  const users = await tx.get<{ unfinished: number }>(
    'SELECT count(*) AS unfinished FROM user WHERE dbstatus IS NOT 1',
  );
  return Number(users?.unfinished ?? 0);
}

/** Marks the download complete in the user record. */
export async function markDownloadComplete(tx: Tx): Promise<void> {
  await tx.run('UPDATE user SET dbstatus = 1');
}
