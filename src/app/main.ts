import 'bootstrap/dist/css/bootstrap.min.css';
import '../pages/styles.css';
import { startDatabaseWorker } from '../host/database-worker.ts';
import { followColorScheme } from './color-mode.ts';
import { showUnreadCount } from './notices.ts';

followColorScheme();
showUnreadCount();
// The SQLite engine is the slowest part of a start: its worker starts first, and the rest of
// the app loads and runs beside it.
startDatabaseWorker();
void import('./app-start.ts');
