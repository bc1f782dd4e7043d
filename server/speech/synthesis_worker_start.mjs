// Starts the synthesis worker: worker threads do not take the service's TypeScript loader on
// their own, so the worker registers tsx before it loads its code.
import { register } from 'tsx/esm/api';

register();
await import('./synthesis_worker.ts');
