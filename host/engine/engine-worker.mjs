// The entry of an engine worker thread. host/ is TypeScript, run through tsx as bin/vemto does.
import { register } from 'tsx/esm/api';

register();
await import('./engine-worker.ts');
