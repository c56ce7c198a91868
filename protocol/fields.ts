// The values each write endpoint takes, with the longest text (in characters) the server
// stores for each; the app's form refuses longer ones before they are sent.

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

/**
 * The longest key of a write (`rid`): a write sent again under the same key is stored once.
 * It is optional; an empty one counts as none.
 */
export const requestIdLength = 64;
