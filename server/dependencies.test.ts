import fs from 'fs';
import path from 'path';

import semver from 'semver';

// npm warns on every install about a package whose "engines" rule out the Node in use; the
// project runs on Node 20, so every locked package must accept it.
test('every locked package supports the Node version in use', () => {
  const lock = JSON.parse(
    fs.readFileSync(path.resolve(__dirname, '..', 'package-lock.json'), 'utf8'),
  ) as { packages: Record<string, { version?: string; engines?: { node?: string } | string[] }> };
  const unsupported = Object.entries(lock.packages)
    .filter(([, info]) => {
      const wanted = Array.isArray(info.engines) ? undefined : info.engines?.node;
      return wanted !== undefined && !semver.satisfies(process.version, wanted);
    })
    .map(([name, info]) => `${name}@${info.version} wants Node ${JSON.stringify(info.engines)}`);
  expect(unsupported).toEqual([]);
});
