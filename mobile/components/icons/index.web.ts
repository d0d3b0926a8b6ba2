import { createElement } from 'react';
import { Text, type TextProps } from 'react-native';

import { IoniconsGlyphs, MaterialCommunityIconsGlyphs } from './glyphs';

// On the web the two cut-down fonts are added as font faces: no font loader in the sign-in
// page's code, no inline style (the page's policy allows none), and the browser fetches a font
// only once a glyph of it is drawn. Until then the glyph stays blank ("block"), never a box.
function addFontFace(family: string, url: string) {
  // A set-like of font faces; the DOM typings here lack its Set methods.
  const faces = document.fonts as FontFaceSet & Pick<Set<FontFace>, 'add'>;
  faces.add(new FontFace(family, `url("${url}") format("truetype")`, { display: 'block' }));
}

type IconProps<Name> = TextProps & { name: Name; size?: number; color?: string };

function iconSet<Glyphs extends Record<string, number>>(
  glyphMap: Glyphs,
  family: string,
  url: string,
) {
  addFontFace(family, url);
  function Icon({ name, size = 12, color, style, ...props }: IconProps<keyof Glyphs>) {
    return createElement(
      Text,
      {
        selectable: false,
        ...props,
        style: [
          { fontSize: size, color },
          style,
          { fontFamily: family, fontWeight: 'normal', fontStyle: 'normal' },
        ],
      },
      String.fromCodePoint(glyphMap[name] ?? 0x3f),
    );
  }
  return Object.assign(Icon, { glyphMap });
}

export const Ionicons = iconSet(
  IoniconsGlyphs,
  'ArvelIonicons',
  require('../../assets/fonts/Ionicons-subset.ttf') as string,
);

export const MaterialCommunityIcons = iconSet(
  MaterialCommunityIconsGlyphs,
  'ArvelMaterialCommunityIcons',
  require('../../assets/fonts/MaterialCommunityIcons-subset.ttf') as string,
);
