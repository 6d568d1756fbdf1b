// A render thread's entry. Threads do not share the parent's TypeScript loader, so each one
// registers its own before it loads the renderer.
import { register } from 'tsx/esm/api';

register();
await import('./render_worker.ts');
