// Written by scripts/icon-font.mjs with the subset fonts in assets/fonts; edit the list there.

export const IoniconsGlyphs = {
  'accessibility-outline': 0xf101,
  'arrow-back': 0xf127,
  barbell: 0xf172,
  'book-outline': 0xf1a6,
  briefcase: 0xf1b1,
  calendar: 0xf1cf,
  'chatbubbles-outline': 0xf218,
  checkmark: 0xf21d,
  'chevron-down': 0xf232,
  close: 0xf24a,
  eye: 0xf2e6,
  'eye-off': 0xf2e7,
  'leaf-outline': 0xf3b3,
  'log-in-outline': 0xf3ce,
  'log-out-outline': 0xf3d1,
  'notifications-outline': 0xf47f,
  refresh: 0xf514,
  'sad-outline': 0xf54e,
  'shield-checkmark-outline': 0xf579,
} as const;

export const MaterialCommunityIconsGlyphs = {
  'check-circle': 0xf05e0,
  'check-circle-outline': 0xf05e1,
  'close-circle-outline': 0xf015a,
  counter: 0xf0199,
  numeric: 0xf03a0,
  'pause-circle-outline': 0xf03e6,
  'play-circle-outline': 0xf040d,
  pulse: 0xf0430,
  restart: 0xf0709,
  sleep: 0xf04b2,
  stairs: 0xf04cd,
  'timer-sand': 0xf051f,
  weight: 0xf05a1,
} as const;
