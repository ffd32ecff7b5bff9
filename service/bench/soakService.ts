// The service under soak, in its own process started by bench/soak.ts. Besides serving, it answers
// the driver's "mem" message over IPC with its memory after a full collection of the main thread, so
// a figure is what is held, not what waits for the collector. The collector is exposed here rather
// than by --expose-gc on the command line, which worker threads would refuse to inherit.
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { startService } from '../src/server.ts';
import { loadSettings } from '../src/settings.ts';

const svc = await startService(loadSettings());
process.send?.({ url: svc.url });

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;
process.on('message', (m: unknown) => {
  if (m === 'stop') {
    void svc.close().then(() => process.exit(0));
    return;
  }
  if (m !== 'mem') return;
  gc();
  const u = process.memoryUsage();
  process.send?.({
    mem: {
      rssMb: u.rss / 2 ** 20,
      heapMb: u.heapUsed / 2 ** 20,
      externalMb: u.external / 2 ** 20,
      arrayBuffersMb: u.arrayBuffers / 2 ** 20,
      queue: svc.app.pixelune.tasks.queue.stats,
    },
  });
});
