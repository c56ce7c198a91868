// Evaluated first of the app's modules: starts the database worker, so the SQLite engine
// loads while the rest of the app is evaluated.
import { databaseWorker } from '../host/database-worker.ts';

databaseWorker();
