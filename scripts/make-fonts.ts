// Writes the web's copies of the app's font faces as WOFF2 under Assets/fonts/, from the
// TTF files the phone builds use. Run with: npx tsx scripts/make-fonts.ts
// Needs `woff2_compress` (Debian: apt-get install -y woff2).
import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const root = path.join(__dirname, '..');
const FACES: Record<string, string> = {
  'SourceSansPro_400Regular.woff2':
    require.resolve('@expo-google-fonts/source-sans-pro/SourceSansPro_400Regular.ttf'),
  'SourceSansPro_700Bold.woff2':
    require.resolve('@expo-google-fonts/source-sans-pro/SourceSansPro_700Bold.ttf'),
  'Ionicons.woff2':
    require.resolve('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/Ionicons.ttf'),
};

const out = path.join(root, 'Assets/fonts');
mkdirSync(out, { recursive: true });
const work = mkdtempSync(path.join(os.tmpdir(), 'morvane-fonts-'));
try {
  for (const [name, ttf] of Object.entries(FACES)) {
    const copy = path.join(work, name.replace(/\.woff2$/, '.ttf'));
    copyFileSync(ttf, copy);
    execFileSync('woff2_compress', [copy], { stdio: 'ignore' });
    copyFileSync(copy.replace(/\.ttf$/, '.woff2'), path.join(out, name));
    console.log(
      `Assets/fonts/${name}  ${statSync(ttf).size} → ${statSync(path.join(out, name)).size} bytes`,
    );
  }
} finally {
  rmSync(work, { recursive: true, force: true });
}
