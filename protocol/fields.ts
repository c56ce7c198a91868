// The values each write endpoint takes, with the longest text (in characters) the server
// stores for each; the app's form refuses longer ones before they are sent.

/**
 * A registration: `number1` is the phone number's digits, `appid` the app ID made from the
 * name and the number, `regdate` the day as `year-month-day` without leading zeros.
 */
export const registrationFields = {
  name: 200,
  email: 254,
  number1: 200,
  appid: 200,
  regdate: 200,
  gender: 200,
} as const;

export const feedbackFields = {
  name: 200,
  email: 254,
  phone: 200,
  appid: 200,
  comment: 5000,
} as const;

/** A flag also names its question (`qid`) and when it was made (`flaggedAt`), both numbers. */
export const flagFields = { appid: 200, bank: 200 } as const;

/** A write's values by field name, each a text. */
export type FieldValues<Fields> = { [field in keyof Fields]: string };

export type RegistrationValues = FieldValues<typeof registrationFields>;
export type FeedbackValues = FieldValues<typeof feedbackFields>;
/** A flag: its app, its question, the bank version the app held (or '') and when it was made. */
export type FlagValues = FieldValues<typeof flagFields> & { qid: number; flaggedAt: number };

/**
 * The longest key of a write (`rid`): a write sent again under the same key is stored once.
 * It is optional; an empty one counts as none.
 */
export const requestIdLength = 64;
