/**
 * A certificate for trying the app over https from a phone on the same network: a small
 * certificate authority of this machine, which the phone is told to trust once, and a server
 * certificate it signs for localhost, this machine's name and its network addresses. The
 * authority is kept and reused, so a phone that trusts it goes on trusting the server
 * certificate made anew when an address changes. Files readable by their owner only.
 * `npm run cert` makes one; the https journeys and benchmarks make their own.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import selfsigned from 'selfsigned';

/** The files a local certificate is kept in: the authority's pair and the server's. */
export interface LocalCertificate {
  caCert: string;
  caKey: string;
  cert: string;
  key: string;
}

const certificateFiles = (dir: string): LocalCertificate => ({
  caCert: path.join(dir, 'moxel-local-ca.crt'),
  caKey: path.join(dir, 'moxel-local-ca.key'),
  cert: path.join(dir, 'server.crt'),
  key: path.join(dir, 'server.key'),
});

/** localhost, this machine's name (and its .local name, as phones find it on a home network) and its addresses. */
function machineNames(): { dns: string[]; ips: string[] } {
  const host = os.hostname().toLowerCase();
  const dns = ['localhost', host, ...(host.includes('.') ? [] : [`${host}.local`])];
  const ips = ['127.0.0.1', '::1', ...Object.values(os.networkInterfaces()).flatMap((list) => (list ?? []).filter((i) => !i.internal && !i.address.startsWith('fe80:')).map((i) => i.address))];
  return { dns: [...new Set(dns)], ips: [...new Set(ips)] };
}

const days = (n: number) => new Date(Date.now() + n * 24 * 3600_000);

/** The authority's pair: the kept one, or one made now. */
async function authority(files: LocalCertificate): Promise<{ cert: string; key: string }> {
  if (fs.existsSync(files.caCert) && fs.existsSync(files.caKey)) return { cert: fs.readFileSync(files.caCert, 'utf8'), key: fs.readFileSync(files.caKey, 'utf8') };
  const made = await selfsigned.generate([{ name: 'commonName', value: `Moxel local CA (${os.hostname()})` }], {
    keyType: 'ec',
    algorithm: 'sha256',
    notAfterDate: days(3650),
    extensions: [
      { name: 'basicConstraints', cA: true, pathLenConstraint: 0, critical: true },
      { name: 'keyUsage', keyCertSign: true, cRLSign: true, critical: true },
    ],
  });
  writeOwnerOnly(files.caKey, made.private);
  writeOwnerOnly(files.caCert, made.cert);
  return { cert: made.cert, key: made.private };
}

function writeOwnerOnly(file: string, text: string): void {
  fs.writeFileSync(file, text, { mode: 0o600 });
  // A file that was there keeps its mode through writeFileSync.
  fs.chmodSync(file, 0o600);
}

/**
 * Makes (or makes again) the server certificate in `dir`, signed by the folder's authority,
 * for the machine's names and addresses and `extraNames`. Answers the files.
 */
export async function makeLocalCertificate(dir: string, extraNames: string[] = []): Promise<LocalCertificate> {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  fs.chmodSync(dir, 0o700);
  const files = certificateFiles(dir);
  const ca = await authority(files);
  const { dns, ips } = machineNames();
  const names = [...new Set([...dns, ...extraNames.map((n) => n.toLowerCase())])];
  const server = await selfsigned.generate([{ name: 'commonName', value: names[0]! }], {
    keyType: 'ec',
    algorithm: 'sha256',
    // Phones refuse a server certificate valid for longer than 825 days, even from an authority they trust.
    notAfterDate: days(365),
    ca,
    extensions: [
      { name: 'basicConstraints', cA: false, critical: true },
      // An elliptic-curve key only signs (its handshakes); it enciphers no keys.
      { name: 'keyUsage', digitalSignature: true, critical: true },
      { name: 'extKeyUsage', serverAuth: true },
      { name: 'subjectAltName', altNames: [...names.map((value) => ({ type: 2 as const, value })), ...ips.map((ip) => ({ type: 7 as const, ip }))] },
    ],
  });
  writeOwnerOnly(files.key, server.private);
  writeOwnerOnly(files.cert, server.cert);
  return files;
}
