/**
 * Makes (or makes again) the certificate for trying the app over https from a phone on the same
 * network: this machine's small authority, which the phone is told to trust once, and the server
 * certificate it signs (testing/local-certificate.ts).
 *
 *   npm run cert [-- --dir <folder>] [-- --name <extra host name>]
 *
 * The folder defaults to DATA_DIR's `tls/` (./data/tls).
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { makeLocalCertificate } from '../testing/local-certificate.js';
import { isEntryPoint } from './operator-command.js';

/** A path from here when it lies under here, else in full. */
function shortPath(file: string): string {
  const relative = path.relative(process.cwd(), file);
  return relative.startsWith('..') ? file : relative;
}

async function main(): Promise<void> {
  const { values } = parseArgs({ options: { dir: { type: 'string' }, name: { type: 'string', multiple: true, default: [] } } });
  const dir = path.resolve(values.dir ?? path.join(process.env.DATA_DIR || './data', 'tls'));
  const files = await makeLocalCertificate(dir, values.name);
  const served = new crypto.X509Certificate(fs.readFileSync(files.cert));
  console.log(`Server certificate for ${served.subjectAltName?.replaceAll('DNS:', '').replaceAll('IP Address:', '')}`);
  console.log(`valid until ${served.validTo}, signed by the authority in ${files.caCert}`);
  console.log(`\nOn the phone, trust ${path.basename(files.caCert)} once (the README says how), then start with:\n`);
  console.log(`  TLS_CERT=${shortPath(files.cert)} TLS_KEY=${shortPath(files.key)} npm start`);
}

if (isEntryPoint(import.meta.url)) await main();
