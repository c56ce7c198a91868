import type { DatabaseParams } from '../host/types.ts';

/** The parameters the local database is opened with. */
export const databaseParams: DatabaseParams = {
  name: 'quizMorvandel',
  version: '0.1',
  displayName: 'quiz',
  size: 10 * 1024 * 1024,
};
