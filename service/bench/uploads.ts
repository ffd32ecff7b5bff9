// Upload memory: the service's peak resident memory while 64 clients each send a 10 MB photo form at
// once, against its own idle memory in the same run (goal: under 300 MB above idle). The service and
// the clients each run as their own process; the service's memory is read from /proc while they send.
import { execFile, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const CLIENTS = Number(process.env.BENCH_UPLOAD_CLIENTS ?? 64);
const MB = 1024 * 1024;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const here = fileURLToPath(import.meta.url);
const tsx = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;

type Junk = 'random' | 'jpeg-start';

/** The client side: CLIENTS photo forms of 10 MB sent at once; prints the answers' statuses. */
async function clients(url: string, junk: Junk): Promise<void> {
  const file = randomBytes(10 * MB);
  // Bytes that begin like a JPEG pass the first check, so the service has to take them in whole.
  if (junk === 'jpeg-start') file.set([0xff, 0xd8, 0xff, 0xe0]);
  const boundary = '----pixeluneuploads';
  const head = (name: string) =>
    `--${boundary}\r\ncontent-disposition: form-data; name="${name}"; filename="${name}.jpg"\r\ncontent-type: image/jpeg\r\n\r\n`;
  const body = Buffer.concat([
    Buffer.from(`--${boundary}\r\ncontent-disposition: form-data; name="prompt"\r\n\r\noil painting\r\n`),
    Buffer.from(`--${boundary}\r\ncontent-disposition: form-data; name="device_id"\r\n\r\nupload-bench\r\n`),
    Buffer.from(head('init_image')),
    file,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  const statuses: Record<string, number> = {};
  await Promise.all(
    Array.from(
      { length: CLIENTS },
      () =>
        new Promise<void>((resolve) => {
          const req = request(
            url,
            {
              method: 'POST',
              headers: {
                'content-type': `multipart/form-data; boundary=${boundary}`,
                'content-length': String(body.length),
              },
            },
            (res) => {
              res.resume();
              res.on('end', () => {
                statuses[String(res.statusCode)] = (statuses[String(res.statusCode)] ?? 0) + 1;
                resolve();
              });
            },
          );
          req.on('error', () => {
            statuses.error = (statuses.error ?? 0) + 1;
            resolve();
          });
          req.end(body);
        }),
    ),
  );
  process.stdout.write(JSON.stringify(statuses));
}

const rssMb = (pid: number) => {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) / 1024 : NaN;
};
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function bench(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'pixelune-uploadbench-'));
  const service = spawn(process.execPath, ['--import', tsx, 'src/main.ts'], {
    cwd: new URL('..', import.meta.url),
    // The rate limits would answer most of the rounds 429 before any memory is used.
    env: {
      ...process.env,
      VITEST: '',
      PORT: '0',
      PIXELUNE_DATA_DIR: dataDir,
      PIXELUNE_LOG_LEVEL: 'warn',
      PIXELUNE_TASKS_PER_MINUTE_ADDRESS: '0',
      PIXELUNE_TASKS_PER_MINUTE_DEVICE: '0',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const base = await new Promise<string>((resolve, reject) => {
    let out = '';
    service.stdout.on('data', (c: Buffer) => {
      out += c.toString();
      const m = /running at (\S+)/.exec(out);
      if (m) resolve(m[1]);
    });
    service.once('exit', () => reject(new Error(`the service stopped:\n${out}`)));
  });
  const url = `${base}/api/v1/task/create-square`;
  const pid = service.pid!;
  await fetch(`${base}/api/v1/config`);

  const rows: string[] = [];
  for (const junk of ['random', 'jpeg-start'] as const) {
    const idle: number[] = [];
    const above: number[] = [];
    let answers = '';
    for (let round = 0; round < ROUNDS; round++) {
      // Idle is measured right before each round, after the previous round's memory has settled.
      await sleep(1500);
      const before: number[] = [];
      for (let i = 0; i < 5; i++) {
        before.push(rssMb(pid));
        await sleep(50);
      }
      const idleMb = median(before);
      let peak = idleMb;
      const watch = setInterval(() => (peak = Math.max(peak, rssMb(pid))), 5);
      answers = await new Promise<string>((resolve, reject) =>
        execFile(
          process.execPath,
          ['--import', tsx, here, '--clients', url, junk],
          { maxBuffer: MB },
          (err, stdout) => (err ? reject(err) : resolve(stdout)),
        ),
      );
      clearInterval(watch);
      idle.push(idleMb);
      above.push(peak - idleMb);
    }
    rows.push(
      `  ${junk === 'random' ? 'junk' : 'junk that starts like a JPEG'}: idle ${median(idle).toFixed(2)} MB, peak above idle ${median(above).toFixed(2)} MB (rounds ${above.map((a) => a.toFixed(2)).join(', ')}), answers ${answers}`,
    );
  }
  service.kill('SIGTERM');
  await new Promise((r) => service.once('exit', r));
  rmSync(dataDir, { recursive: true, force: true });
  console.log(
    `\nUpload memory: ${CLIENTS} clients sending a 10 MB photo form at once, ${ROUNDS} rounds (goal: under 300 MB above idle)\n`,
  );
  for (const row of rows) console.log(row);
}

if (process.argv[2] === '--clients') await clients(process.argv[3], process.argv[4] as Junk);
else await bench();
