import { state } from '../app/state.ts';
import type { Tx } from '../host/types.ts';
import { createTbAndTrans, offerDownload } from './download-plan.ts';
import {
  appIdFor,
  emailMessage,
  nameMessage,
  phoneMessage,
  phoneNumber,
} from './registration-fields.ts';
import { callServer } from './server-transport.ts';

export const notRegisteredText = 'Please Try again ';

/** The values of the one user record that a registration writes. */
export interface UserRecord {
  name: string;
  email: string;
  /** The digits of the phone number, leading zeros kept. */
  phone: string;
  appid: string;
  regdate: string;
}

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

/** A tap on Start Download: checks all three fields, then registers when they pass. */
export function registerUser(): void {
  if (registrationUnderway()) return;
  if (state.registrationAccepted) {
    continueAcceptedRegistration();
    return;
  }
  // Blanks around a name or an address are slips of the keyboard, not part of them.
  const name = fieldText('name').trim();
  const email = fieldText('email').trim();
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
  const digits = phoneNumber(phone);
  createDB(
    name,
    email,
    digits,
    appIdFor(name, digits, year),
    today.getDate(),
    today.getMonth() + 1,
    year,
    gender,
  );
}

/** Sends the registration; an accepted one creates the tables, plans the download and stores the user. */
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
      // The tables' transaction is opened first, so they exist when the user record goes in.
      createTbAndTrans(enableStartDownload);
      const record = { name, email, phone: number1, appid, regdate };
      void state.db.attempt((tx) => storeUserAppInfo(record, tx));
    },
    () => {
      setLine('messageNotRegister', notRegisteredText);
      setStartDownloadEnabled(true);
    },
  );
}

const enableStartDownload = () => setStartDownloadEnabled(true);

/**
 * Start Download once the server has accepted this run's registration (the prompt was
 * cancelled, or no plan could be had): offers the stored plan's download again, or asks for
 * the plan again, without a second registration.
 */
function continueAcceptedRegistration(): void {
  setStartDownloadEnabled(false);
  void state.db
    .attempt((tx) => tx.get<{ slots: number }>('SELECT count(*) AS slots FROM quiztrans'))
    .then((plan) => {
      if (Number(plan?.slots ?? 0) > 0) void offerDownload(enableStartDownload);
      else createTbAndTrans(enableStartDownload);
    });
}

/** Inserts the user record in the given transaction; a failed insert is let go silently. */
export async function storeUserAppInfo(record: UserRecord, tx: Tx): Promise<void> {
  await tx
    .run(
      `INSERT INTO user (name, email, phone, appid, regdate, curdate, dbstatus, upstatus,
        lastupdate) VALUES (?, ?, ?, ?, ?, ?, 0, 0, ?)`,
      [
        record.name,
        record.email,
        record.phone,
        record.appid,
        record.regdate,
        record.regdate,
        record.regdate,
      ],
    )
    .catch(() => undefined);
}
