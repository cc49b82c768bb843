import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/** Where the benchmarks keep the large test files they make, so that later runs reuse them. */
const fixtures = path.join(os.tmpdir(), 'moxel-bench-upload');

/** Makes a test file once (under a temporary name until it is whole); later runs reuse it. */
export async function fixture(name: string, make: (file: string) => Promise<void>): Promise<string> {
  fs.mkdirSync(fixtures, { recursive: true });
  const file = path.join(fixtures, name);
  if (!fs.existsSync(file)) {
    console.log(`making ${name} ...`);
    const partial = `${file}.part`;
    await make(partial);
    fs.renameSync(partial, file);
  }
  return file;
}
