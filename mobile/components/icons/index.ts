import createIconSet from '@expo/vector-icons/createIconSet';

import { IoniconsGlyphs, MaterialCommunityIconsGlyphs } from './glyphs';

// The two icon families cut down to the glyphs the app draws (scripts/icon-font.mjs): a few KB
// of font and glyph map instead of the 1.7 MB of the whole families. A glyph name the app does
// not list there is a type error.
export const Ionicons = createIconSet(
  IoniconsGlyphs,
  'ArvelIonicons',
  require('../../assets/fonts/Ionicons-subset.ttf') as number,
);

export const MaterialCommunityIcons = createIconSet(
  MaterialCommunityIconsGlyphs,
  'ArvelMaterialCommunityIcons',
  require('../../assets/fonts/MaterialCommunityIcons-subset.ttf') as number,
);
