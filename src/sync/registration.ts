import { state } from '../app/state.ts';
import type { Tx } from '../host/types.ts';
import { createTbAndTrans, offerDownload, planDownload } from './download-plan.ts';
import {
  appIdFor,
  emailMessage,
  nameMessage,
  phoneMessage,
  phoneNumber,
} from './registration-fields.ts';
import { callServer } from './server-transport.ts';
import { countSlots } from '../store/download-slots.ts';
import { saveUserRecord, type UserRecord } from '../store/user.ts';

export const notRegisteredText = 'Please Try again ';
export const userNotStoredText =
  'Your registration could not be saved on this device. Please tap Start Download again.';

export type { UserRecord };

function fieldText(id: string): string {
  const field = document.getElementById(id);
  return field instanceof HTMLInputElement || field instanceof HTMLSelectElement ? field.value : '';
}

function setLine(id: string, text: string): void {
  const line = document.getElementById(id);
  if (line) line.textContent = text;
}

function startDownloadButtons(): HTMLButtonElement[] {
  return [...document.querySelectorAll<HTMLButtonElement>('button.register')];
}

/**
 * Start Download is disabled while a registration is in flight, and from the server's
 * acceptance until the download prompt is answered, so one registration stores one user
 * record and one plan.
 */
function setStartDownloadEnabled(enabled: boolean): void {
  for (const button of startDownloadButtons()) button.disabled = !enabled;
}

const registrationUnderway = () => startDownloadButtons().some((button) => button.disabled);

/**
 * A tap on Start Download: checks all three fields, then registers when they pass. After the
 * download prompt was cancelled it registers again, with the fields as they stand; after a
 * plan that could not be had it asks for the plan again.
 */
export function registerUser(): void {
  if (registrationUnderway()) return;
  if (state.registrationAccepted) {
    setStartDownloadEnabled(false);
    createTbAndTrans(enableStartDownload);
    return;
  }
  const name = fieldText('name');
  const email = fieldText('email');
  const phone = fieldText('contact');
  const messages = [
    ['nerror', nameMessage(name), 'name'],
    ['eerror', emailMessage(email), 'email'],
    ['cerror', phoneMessage(phone), 'contact'],
  ] as const;
  for (const [line, message, field] of messages) {
    setLine(line, message);
    // The field names its message line (aria-describedby); this says the value is refused.
    document.getElementById(field)?.setAttribute('aria-invalid', String(message !== ''));
  }
  if (messages.every(([, message]) => message === '')) {
    generateID(name, email, phone, fieldText('gender'));
  }
}

/** Builds the app ID and the phone number, and registers with today's date. */
export function generateID(name: string, email: string, phone: string, gender: string): void {
  const today = state.host.now();
  const year = today.getFullYear();
  createDB(
    name,
    email,
    phoneNumber(phone),
    appIdFor(name, phone, year),
    today.getDate(),
    today.getMonth() + 1,
    year,
    gender,
  );
}

/** Sends the registration; an accepted one stores the user record and plans the download. */
export function createDB(
  name: string,
  email: string,
  number1: string,
  appid: string,
  day: number,
  month: number,
  year: number,
  gender: string,
): void {
  state.appIdG = appid;
  const regdate = `${year}-${month}-${day}`;
  setStartDownloadEnabled(false);
  setLine('messageNotRegister', '');
  callServer(
    'quizreg.php',
    [
      ['name', name],
      ['email', email],
      ['number1', number1],
      ['appid', appid],
      ['regdate', regdate],
      ['gender', gender],
    ],
    (reply) => {
      if ((reply as { Success?: unknown } | null)?.Success !== 'Register') {
        setStartDownloadEnabled(true);
        return;
      }
      state.registrationAccepted = true;
      void storeAndOffer({ name, email, phone: number1, appid, regdate });
    },
    () => {
      setLine('messageNotRegister', notRegisteredText);
      setStartDownloadEnabled(true);
    },
  );
}

const enableStartDownload = () => setStartDownloadEnabled(true);

/** Cancel on the download prompt: the next Start Download is a registration again. */
const registerAgain = () => {
  state.registrationAccepted = false;
  enableStartDownload();
};

/**
 * After an accepted registration: stores the user record, then offers the stored plan's
 * download, or plans it first when none is stored. When the record cannot be stored, says so
 * and leaves Start Download usable; nothing is planned, so the next start registers afresh.
 */
async function storeAndOffer(record: UserRecord): Promise<void> {
  const plan = await state.db.attempt(async (tx) => {
    await storeUserAppInfo(record, tx);
    return countSlots(tx);
  });
  if (!plan) {
    registerAgain();
    void state.host.dialogs.alert(userNotStoredText);
  } else if (plan.slots > 0) {
    // The plan of a registration made before Cancel: the download is offered again.
    void offerDownload(registerAgain);
  } else {
    planDownload(() => void offerDownload(registerAgain), enableStartDownload);
  }
}

/**
 * Writes the user record in the given transaction; a registration made again after Cancel
 * replaces it. A failure rejects.
 */
export function storeUserAppInfo(record: UserRecord, tx: Tx): Promise<void> {
  return saveUserRecord(tx, record);
}
