// npm run worker: a BullMQ worker process, with the environment the service runs with.
import { join } from 'node:path';
import { root, runService } from './lib.mjs';

// From the service's folder, as `npm run worker -w service` runs it.
runService(join(root, 'service', 'src', 'worker.ts'), join(root, 'service'));
