import { execFileSync } from 'node:child_process';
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

const repo = path.resolve(import.meta.dirname, '..');

/** The app of another commit, built apart in a temporary folder (with this checkout's packages); answers its built folder. */
export function buildAppAt(commit: string): string {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'moxel-bench-app-'));
  const tree = execFileSync('git', ['archive', commit, 'app', 'build', 'protocol', 'package.json', 'vite.config.ts', 'tsconfig.json'], { cwd: repo, maxBuffer: 1 << 28 });
  execFileSync('tar', ['-x', '-C', folder], { input: tree });
  fs.symlinkSync(path.join(repo, 'node_modules'), path.join(folder, 'node_modules'));
  execFileSync(process.execPath, [path.join(repo, 'node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'error'], { cwd: folder, stdio: 'inherit' });
  return path.join(folder, 'dist/app');
}
