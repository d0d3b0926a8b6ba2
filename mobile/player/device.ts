import * as Haptics from 'expo-haptics';
import * as Speech from 'expo-speech';
import { AccessibilityInfo } from 'react-native';

/** The phone's voice, vibration and screen reader, as the guided player uses them. */
export const playerDevice = {
  speak(text: string, language: string) {
    void Speech.stop();
    Speech.speak(text, { language });
  },
  silence() {
    void Speech.stop();
  },
  vibrate() {
    // A device without a vibrator rejects; the phase change is still spoken and shown.
    Haptics.impactAsync(Haptics.ImpactFeedbackStyle.Medium).catch(() => undefined);
  },
  announce(text: string) {
    AccessibilityInfo.announceForAccessibility(text);
  },
};

// The phone's screen readers hear `announce`; a live region would repeat it on Android.
export const liveRegion = {};
