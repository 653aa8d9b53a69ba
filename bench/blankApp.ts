// The baseline app: a blank Expo app with the same navigation libraries and one icon font,
// written here (no template download), installed with this project's exact versions (and
// the status bar module the app does not use at the version Expo pairs with its SDK) and
// exported for the web. Its install is kept in the system's temporary folder between runs,
// under a name made from those versions, so a second run only exports it again.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { runCommand } from '../scripts/buildWeb';

const root = path.resolve(__dirname, '..');

const PACKAGES = [
  'expo',
  'react',
  'react-dom',
  'react-native',
  'react-native-web',
  '@expo/metro-runtime',
  '@expo/vector-icons',
  '@react-navigation/native',
  '@react-navigation/native-stack',
  '@react-navigation/bottom-tabs',
  'react-native-screens',
  'react-native-safe-area-context',
  'expo-asset',
  'expo-font',
];

/** What a blank Expo app has and this one does not; Expo's own table gives their versions. */
const BLANK_ONLY = ['expo-status-bar'];

/** The first text the blank app draws; the start-up benchmark waits for it. */
export const BLANK_TEXT = 'Open up App.js to start working on your app!';

function projectVersions(): Record<string, string> {
  const lock = JSON.parse(readFileSync(path.join(root, 'package-lock.json'), 'utf8')) as {
    packages: Record<string, { version?: string }>;
  };
  const versions: Record<string, string> = {};
  for (const name of PACKAGES) {
    const version = lock.packages[`node_modules/${name}`]?.version;
    if (!version) throw new Error(`${name} is not in package-lock.json`);
    versions[name] = version;
  }
  const paired = JSON.parse(
    readFileSync(path.join(root, 'node_modules/expo/bundledNativeModules.json'), 'utf8'),
  ) as Record<string, string>;
  for (const name of BLANK_ONLY) {
    const range = paired[name];
    if (!range) throw new Error(`${name} is not in expo's bundledNativeModules.json`);
    versions[name] = range;
  }
  return versions;
}

const APP_JS = `import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import Ionicons from '@expo/vector-icons/Ionicons';
import { StatusBar } from 'expo-status-bar';
import { StyleSheet, Text, View } from 'react-native';

const Stack = createNativeStackNavigator();
const Tabs = createBottomTabNavigator();

function Home() {
  return (
    <View style={styles.container}>
      <Text>${BLANK_TEXT}</Text>
      <StatusBar style="auto" />
    </View>
  );
}

function Main() {
  return (
    <Tabs.Navigator screenOptions={{ headerShown: false }}>
      <Tabs.Screen
        name="Home"
        component={Home}
        options={{ tabBarIcon: ({ color, size }) => <Ionicons name="home" color={color} size={size} /> }}
      />
    </Tabs.Navigator>
  );
}

export default function App() {
  return (
    <NavigationContainer>
      <Stack.Navigator screenOptions={{ headerShown: false }}>
        <Stack.Screen name="Main" component={Main} />
      </Stack.Navigator>
    </NavigationContainer>
  );
}

const styles = StyleSheet.create({
  container: { flex: 1, backgroundColor: '#fff', alignItems: 'center', justifyContent: 'center' },
});
`;

const INDEX_JS = `import { registerRootComponent } from 'expo';
import App from './App';

registerRootComponent(App);
`;

async function run(command: string, args: string[], cwd: string, env: Record<string, string> = {}) {
  const { code, output } = await runCommand(command, args, {
    cwd,
    env: { ...process.env, ...env },
    onLine: () => undefined,
  });
  if (code !== 0) throw new Error(`${command} ${args.join(' ')} failed (${code}):\n${output}`);
}

/** Installs (once) and exports the blank app; resolves to its web export folder. */
export async function buildBlankApp(): Promise<string> {
  const versions = projectVersions();
  const key = createHash('sha256')
    .update(JSON.stringify(versions) + APP_JS)
    .digest('hex')
    .slice(0, 12);
  const dir = path.join(os.tmpdir(), `morvane-blank-app-${key}`);
  const installed = path.join(dir, '.installed');
  if (!existsSync(installed)) {
    rmSync(dir, { recursive: true, force: true });
    mkdirSync(dir, { recursive: true });
    writeFileSync(
      path.join(dir, 'package.json'),
      JSON.stringify(
        { name: 'blank-baseline', version: '1.0.0', private: true, main: 'index.js' },
        null,
        2,
      ),
    );
    writeFileSync(
      path.join(dir, 'app.json'),
      JSON.stringify({
        expo: {
          name: 'blank-baseline',
          slug: 'blank-baseline',
          version: '1.0.0',
          platforms: ['web'],
          web: { bundler: 'metro', output: 'single' },
        },
      }),
    );
    writeFileSync(path.join(dir, 'index.js'), INDEX_JS);
    writeFileSync(path.join(dir, 'App.js'), APP_JS);
    const specs = Object.entries(versions).map(([name, version]) => `${name}@${version}`);
    await run(
      'npm',
      [
        'install',
        '-E',
        '--prefer-offline',
        '--no-audit',
        '--no-fund',
        '--loglevel=error',
        ...specs,
      ],
      dir,
    );
    writeFileSync(installed, new Date().toISOString());
  }
  const out = path.join(dir, 'dist');
  rmSync(out, { recursive: true, force: true });
  await run(
    process.execPath,
    [path.join(dir, 'node_modules/expo/bin/cli'), 'export', '--platform', 'web', '--clear'],
    dir,
    { EXPO_OFFLINE: '1', CI: '1', EXPO_NO_TELEMETRY: '1' },
  );
  return out;
}
