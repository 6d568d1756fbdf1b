// A segment-check thread's entry. Threads do not share the parent's TypeScript loader, so each one
// registers its own before it loads the checks.
import { register } from 'tsx/esm/api';

register();
await import('./segment_worker.ts');
