// A worker thread's start: the server is TypeScript run by tsx, whose loader a worker does not
// inherit, so it is registered here before the worker's own module is loaded.
import { register } from 'tsx/esm/api';

register();
await import('./upload-worker.ts');
