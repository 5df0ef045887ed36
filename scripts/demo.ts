// `npm run demo`: the app beside a test Komga server full of generated books, so anyone can try
// Pagrin without a server of their own. Options after `--` go to the host (e.g. `--no-open`).
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startKomgaServer } from '../test/komga/startKomgaServer.ts';
import { demoSeed } from './demoPages.ts';

const root = join(import.meta.dirname, '..');
const started = Date.now();
const komga = await startKomgaServer({ seed: demoSeed });
const ownHome = !process.env.PAGRIN_HOME;
const home = process.env.PAGRIN_HOME ?? mkdtempSync(join(tmpdir(), 'pagrin-demo-'));

console.log('Demo Komga server (generated books):');
console.log(`  address:  ${komga.url}`);
console.log(`  user:     ${komga.user}`);
console.log(`  password: ${komga.password}`);
console.log(`Pagrin home for this demo: ${home}`);
console.log(`Books drawn in ${((Date.now() - started) / 1000).toFixed(1)} s`);

const host = spawn(
  process.execPath,
  [join(root, 'dist/node/host/main.js'), ...process.argv.slice(2)],
  {
    stdio: 'inherit',
    env: { ...process.env, PAGRIN_HOME: home },
  },
);
const stop = () => host.kill('SIGTERM');
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
host.on('exit', (code) => {
  // A home made for the demo goes with it; one the user named stays.
  if (ownHome) rmSync(home, { recursive: true, force: true });
  void komga.stop().finally(() => process.exit(code ?? 0));
});
