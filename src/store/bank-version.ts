// Small named values kept beside the bank (`bank_meta`): the version of the bank the phone
// holds (or is downloading for the first time), its lineage (what names the bank across its
// versions, as the server tells), the version of a newer bank being staged, when the server
// was last asked for its version, and whether the bank's pictures and maths are listed
// (`pictures.ts`). Beside them, every version the phone has held (`held_bank_version`), by
// which a backup made before backups named their bank's lineage is known as this bank's.
import type { Tx } from '../host/types.ts';

export type BankMetaKey =
  | 'bankVersion'
  | 'bankLineage'
  | 'updateVersion'
  | 'updateLineage'
  | 'lastVersionCheck'
  | 'mediaListed'
  | 'mathsFound';

export async function readBankMeta(tx: Tx, key: BankMetaKey): Promise<string | undefined> {
  const row = await tx.get<{ value: string | null }>('SELECT value FROM bank_meta WHERE key = ?', [
    key,
  ]);
  return row?.value ?? undefined;
}

/** Writes a value; `undefined` removes it. */
export async function writeBankMeta(
  tx: Tx,
  key: BankMetaKey,
  value: string | undefined,
): Promise<void> {
  if (value === undefined) await tx.run('DELETE FROM bank_meta WHERE key = ?', [key]);
  else {
    await tx.run(
      'INSERT INTO bank_meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
      [key, value],
    );
  }
}

/** Notes that the phone holds (or starts to download) the bank of `version`. */
export async function holdBankVersion(tx: Tx, version: string): Promise<void> {
  await tx.run('INSERT OR IGNORE INTO held_bank_version (version) VALUES (?)', [version]);
}

/** Whether the phone has held the bank of `version`. */
export async function hasHeldBankVersion(tx: Tx, version: string): Promise<boolean> {
  const row = await tx.get('SELECT 1 FROM held_bank_version WHERE version = ?', [version]);
  return row !== undefined;
}
