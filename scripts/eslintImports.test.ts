// The lint rule that keeps imports pointing down, tried on lines that break it and lines that
// keep it, in the folders where they would stand.
import { ESLint } from 'eslint';
import path from 'path';

const root = path.resolve(__dirname, '..');

let eslint: ESLint;

beforeAll(() => {
  eslint = new ESLint({
    cwd: root,
    // Given as an object: Jest cannot load a config file the way ESLint does.
    overrideConfigFile: true,
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    overrideConfig: require(path.join(root, 'eslint.config.js')),
  });
});

async function restricted(file: string, line: string): Promise<boolean> {
  const [result] = await eslint.lintText(`${line}\n\nexport const probe = 1;\n`, {
    filePath: path.join(root, file),
  });
  return result.messages.some((m) => m.ruleId === '@typescript-eslint/no-restricted-imports');
}

test.each([
  ['src/messaging/probe.ts', "import type { RootNavigation } from '../app/routes';"],
  ['src/wallet/probe.tsx', "import { AppRoot } from '@/app/App';"],
  ['src/core/probe.ts', "import { KINDS } from '../messaging/kinds';"],
  ['src/core/probe.ts', "import { ChatServerClient } from '../net/ChatServerClient';"],
  ['src/core/probe.web.ts', "export { log } from '../app/buildServices';"],
  ['src/net/probe.ts', "import { SendForm } from '../wallet/SendForm';"],
  ['src/net/probe.ts', "import { linking } from '../app/linking';"],
  ['src/wallet/probe.tsx', "import { Bubble } from '../messaging/Bubble';"],
  ['src/messaging/probe.ts', "import { LoungeConversation } from '../lounge/LoungeConversation';"],
])('%s may not: %s', async (file, line) => {
  expect(await restricted(file, line)).toBe(true);
});

test.each([
  ['src/app/probe.tsx', "import { Chat } from '../messaging/Chat';"],
  ['src/messaging/probe.ts', "import { log } from '../core/log';"],
  ['src/messaging/probe.ts', "import { ChatServerClient } from '../net/ChatServerClient';"],
  ['src/core/probe.ts', "import type { ChatServerClient } from '../net/ChatServerClient';"],
  ['src/net/probe.ts', "import { log } from '../core/log';"],
  ['src/lounge/probe.ts', "import { Conversation } from '../messaging/Conversation';"],
  // A test drives the whole app, as a user meets it.
  ['src/wallet/probe.test.tsx', "import { AppRoot } from '../app/App';"],
  ['src/messaging/probe.ts', "import { appName } from 'expo-app/application';"],
])('%s may: %s', async (file, line) => {
  expect(await restricted(file, line)).toBe(false);
});
