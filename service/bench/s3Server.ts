// The local S3 server in a process of its own, so the storage benchmark does not share its event loop.
import { startS3 } from '../test/support/s3.ts';

const s3 = await startS3(process.argv[2] ?? 'pixelune-bench');
process.stdout.write(`${JSON.stringify({ endpoint: s3.endpoint, bucket: s3.bucket, region: s3.region })}\n`);
const stop = () => void s3.stop().then(() => process.exit(0));
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
process.on('disconnect', stop);
