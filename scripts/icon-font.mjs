// Cuts the icon fonts down to the glyphs the app draws, and writes their glyph maps beside them:
// the full Ionicons and Material Community Icons fonts weigh 1.7 MB, the few glyphs a few KB.
// Run after adding an icon name below: node scripts/icon-font.mjs && npm run format
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(import.meta.url);
// The package ships no types.
/** @type {unknown} */
const subsetFontModule = require('subset-font');
const subsetFont =
  /** @type {(font: Buffer, text: string, options: { targetFormat: string }) => Promise<Buffer>} */ (
    subsetFontModule
  );
const vendor = path.join(
  path.dirname(require.resolve('@expo/vector-icons/package.json')),
  'build/vendor/react-native-vector-icons',
);

/** Every glyph the app draws, by family. */
const ICONS = {
  Ionicons: [
    'accessibility-outline',
    'arrow-back',
    'barbell',
    'book-outline',
    'briefcase',
    'calendar',
    'checkmark',
    'chevron-down',
    'close',
    'eye',
    'eye-off',
    'leaf-outline',
    'log-in-outline',
    'log-out-outline',
    'notifications-outline',
    'chatbubbles-outline',
    'refresh',
    'sad-outline',
    'shield-checkmark-outline',
  ],
  MaterialCommunityIcons: [
    'check-circle',
    'check-circle-outline',
    'close-circle-outline',
    'counter',
    'numeric',
    'pause-circle-outline',
    'play-circle-outline',
    'pulse',
    'restart',
    'sleep',
    'stairs',
    'timer-sand',
    'weight',
  ],
};

const outDir = path.join(root, 'mobile/assets/fonts');
const glyphFile = path.join(root, 'mobile/components/icons/glyphs.ts');

/** @param {string} family @param {string[]} names */
async function subset(family, names) {
  /** @type {unknown} */
  const map = JSON.parse(fs.readFileSync(path.join(vendor, `glyphmaps/${family}.json`), 'utf8'));
  const all = /** @type {Record<string, number>} */ (map);
  const glyphs = Object.fromEntries(
    [...names].sort().map((name) => {
      const code = all[name];
      if (code === undefined) throw new Error(`${family} has no glyph ${name}`);
      return [name, code];
    }),
  );
  const font = fs.readFileSync(path.join(vendor, `Fonts/${family}.ttf`));
  const text = String.fromCodePoint(...Object.values(glyphs));
  const cut = await subsetFont(font, text, { targetFormat: 'truetype' });
  fs.writeFileSync(path.join(outDir, `${family}-subset.ttf`), cut);
  return glyphs;
}

fs.mkdirSync(outDir, { recursive: true });
const maps = [];
for (const [family, names] of Object.entries(ICONS)) {
  const glyphs = await subset(family, names);
  const lines = Object.entries(glyphs).map(([n, c]) => `  '${n}': 0x${c.toString(16)},`);
  maps.push(`export const ${family}Glyphs = {\n${lines.join('\n')}\n} as const;\n`);
}
fs.writeFileSync(
  glyphFile,
  `// Written by scripts/icon-font.mjs with the subset fonts in assets/fonts; edit the list there.\n\n${maps.join('\n')}`,
);
console.log(`Wrote ${Object.keys(ICONS).length} subset fonts to ${outDir} and ${glyphFile}`);
