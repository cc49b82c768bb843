/**
 * Copies the local media folder of a data folder into the bucket that MEDIA_STORE names, under
 * the same keys, for an installation moving its media to S3-compatible storage. Resumable: run
 * it again after a cut-off, or right after the backends moved to the bucket, and it copies only
 * what is not there yet. Every object is read back and its size and checksum checked. Exits
 * non-zero when any file was not copied.
 *
 *   DATA_DIR=./data MEDIA_STORE=s3://bucket/prefix S3_ENDPOINT=… AWS_ACCESS_KEY_ID=… \
 *     AWS_SECRET_ACCESS_KEY=… npm run media:migrate
 */
import path from 'node:path';
import { loadConfig } from '../backend/src/config.js';
import { copyToBucket } from '../backend/src/media/copy-to-bucket.js';

const config = loadConfig();
if (!config.mediaBucket) {
  console.error('Set MEDIA_STORE=s3://bucket/prefix (and S3_ENDPOINT, S3_REGION, S3_FORCE_PATH_STYLE as the bucket needs) to name where the media go.');
  process.exit(2);
}
const from = path.join(config.dataDir, 'media');
const to = `s3://${config.mediaBucket.bucket}/${config.mediaBucket.prefix}`;
console.log(`Copying ${from} to ${to}`);
const report = await copyToBucket(from, config.mediaBucket, (line) => console.log(line));
console.log(`${report.copied} copied, ${report.skipped} already there, ${report.failed.length} not copied`);
if (report.failed.length > 0) {
  console.error('Run it again to retry the files not copied.');
  process.exit(1);
}
