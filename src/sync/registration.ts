import { perLaunch, state } from '../app/state.ts';
import { countSlots } from '../store/download-slots.ts';
import { saveUserRecord, type UserRecord } from '../store/user.ts';
import { offerDownload, planAndOfferDownload, planDownload } from './download-plan.ts';
import { questionServer, type RegistrationRequest } from './question-server.ts';
import {
  appIdFor,
  emailMessage,
  nameMessage,
  phoneMessage,
  phoneNumber,
} from './registration-fields.ts';
import { newRequestId } from './request-id.ts';

export const notRegisteredText = 'Registration failed. Please try again.';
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

/** Whether a registration is under way: sent, or accepted with its download prompt not answered. */
const registering = perLaunch(() => ({ underway: false }));

/**
 * Start Download is disabled while a registration is in flight, and from the server's
 * acceptance until the download prompt is answered, so one registration stores one user
 * record and one plan.
 */
function setStartDownloadEnabled(enabled: boolean): void {
  registering().underway = !enabled;
  for (const button of document.querySelectorAll<HTMLButtonElement>('button.register')) {
    button.disabled = !enabled;
  }
}

/**
 * A tap on Start Download: checks all three fields, then registers when they pass. After the
 * download prompt was cancelled it registers again, with the fields as they stand; after a
 * plan that could not be had it asks for the plan again.
 */
export function registerUser(): void {
  if (registering().underway) return;
  if (state.registrationAccepted) {
    setStartDownloadEnabled(false);
    planAndOfferDownload(enableStartDownload);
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
    const form = { name, email, phone, gender: fieldText('gender') };
    void sendRegistration(registrationOf(form, state.host.now()));
  }
}

/** The registration form's values, each checked. */
export interface RegistrationForm {
  name: string;
  email: string;
  /** As typed: digits, blanks, dashes and a leading `+`. */
  phone: string;
  gender: string;
}

/** What the server is sent for the form on `today`: the app ID, the phone's digits, the date. */
export function registrationOf(form: RegistrationForm, today: Date): RegistrationRequest {
  const year = today.getFullYear();
  const digits = phoneNumber(form.phone);
  return {
    name: form.name,
    email: form.email,
    number1: digits,
    appid: appIdFor(form.name, digits, year),
    regdate: `${year}-${today.getMonth() + 1}-${today.getDate()}`,
    gender: form.gender,
    // A registration sent again (a lost reply) is stored once.
    rid: newRequestId(),
  };
}

/** Sends the registration; an accepted one stores the user record and plans the download. */
export async function sendRegistration(registration: RegistrationRequest): Promise<void> {
  const { name, email, number1, appid, regdate } = registration;
  state.appIdG = appid;
  setStartDownloadEnabled(false);
  setLine('messageNotRegister', '');
  const answer = await questionServer.register(registration);
  if (!answer.ok) {
    setLine('messageNotRegister', notRegisteredText);
    setStartDownloadEnabled(true);
    return;
  }
  if (!answer.reply.accepted) {
    setStartDownloadEnabled(true);
    return;
  }
  state.registrationAccepted = true;
  await storeAndOffer({ name, email, phone: number1, appid, regdate });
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
  // A registration made again after Cancel replaces the record.
  const plan = await state.db.attempt(async (tx) => {
    await saveUserRecord(tx, record);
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
