// Where the question server answers, below its base address: the app asks there and the
// server listens there.

/** Every endpoint of the question server lives below this path. */
export const quizPath = '/own/quiz/quizAll/';

/** The endpoints by what they do; the names are the files the first servers had. */
export const endpoints = {
  /** The size, version and lineage of the bank: what a download is planned from. */
  plan: 'dbrows.php',
  /** One page of the bank: questions, subjects, units or chapters. */
  page: 'quizdata.php',
  /** The challenges, a challenge's questions and the exam news. */
  challenges: 'challengeq.php',
  register: 'quizreg.php',
  feedback: 'feedback.php',
  flag: 'flag.php',
} as const;

export type Endpoint = (typeof endpoints)[keyof typeof endpoints];

/** Where the server keeps a bank's pictures. */
export const mediaPath = '/own/quiz/media/';

/** A picture's name below `mediaPath`: the SHA-256 of its bytes, then its kind. */
export const mediaFileName = /^([0-9a-f]{64})\.(png|jpg|gif|webp)$/;
