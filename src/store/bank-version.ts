// Small named values kept beside the bank (`bank_meta`): the version of the bank the phone
// holds (or is downloading for the first time), the version of a newer bank being staged,
// when the server was last asked for its version, and whether the bank's pictures and maths
// are listed (`pictures.ts`).
import type { Tx } from '../host/types.ts';

export type BankMetaKey =
  'bankVersion' | 'updateVersion' | 'lastVersionCheck' | 'mediaListed' | 'mathsFound';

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
