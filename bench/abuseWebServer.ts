// The `npm start` web server of the checkout ROOT, in a process of its own, serving a
// one-page folder: its time-outs are measured, not what it sends.
import { mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

async function main(): Promise<void> {
  const root = process.env.ROOT ?? path.resolve(__dirname, '..');
  const dir = mkdtempSync(path.join(os.tmpdir(), 'morvane-bench-page-'));
  writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>page</title>\n');
  const { serveWebApp } = (await import(path.join(root, 'scripts', 'webServer.ts'))) as {
    serveWebApp(dir: string): Promise<{ url: string }>;
  };
  const web = await serveWebApp(dir);
  console.log(`web listening on ${web.url}`);
  // Ends with the bench that started it.
  process.on('disconnect', () => process.exit(0));
}

void main();
