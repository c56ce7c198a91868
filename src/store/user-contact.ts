import type { Tx } from '../host/types.ts';

/** How to reach the student, as registered. */
export interface UserContact {
  name: string;
  email: string;
  phone: string;
}

/** The registered name, e-mail address and phone number; undefined before registration. */
export async function readUserContact(tx: Tx): Promise<UserContact | undefined> {
  const row = await tx
    .get<UserContact>('SELECT name, email, phone FROM user ORDER BY rowid LIMIT 1')
    .catch(() => undefined);
  if (!row) return undefined;
  return {
    name: String(row.name ?? ''),
    email: String(row.email ?? ''),
    phone: String(row.phone ?? ''),
  };
}
