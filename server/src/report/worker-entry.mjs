// Worker threads start without the service's TypeScript loader; this plain
// module registers it and then loads the worker itself.
import { register } from 'tsx/esm/api';

register();
await import('./worker.ts');
