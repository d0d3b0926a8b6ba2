import { createElement } from 'react';
import { Text, type TextProps } from 'react-native';

import { IoniconsGlyphs, MaterialCommunityIconsGlyphs } from './glyphs';

// On the web the two cut-down fonts are plain @font-face rules: no font loader in the sign-in
// page's code, and the browser fetches a font only once a glyph of it is drawn. Until then the
// glyph stays blank ("block"), never a box.
function addFontFace(family: string, url: string) {
  const rule = document.createElement('style');
  rule.textContent = `@font-face { font-family: "${family}"; src: url("${url}") format("truetype"); font-display: block; }`;
  document.head.appendChild(rule);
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
