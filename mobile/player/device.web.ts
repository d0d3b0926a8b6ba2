/** The browser's voice and vibration, as the guided player uses them. */
export const playerDevice = {
  speak(text: string, language: string) {
    if (typeof speechSynthesis === 'undefined') return;
    speechSynthesis.cancel();
    const utterance = new SpeechSynthesisUtterance(text);
    utterance.lang = language;
    speechSynthesis.speak(utterance);
  },
  silence() {
    if (typeof speechSynthesis !== 'undefined') speechSynthesis.cancel();
  },
  vibrate() {
    if (typeof navigator !== 'undefined' && 'vibrate' in navigator) navigator.vibrate(200);
  },
  // Screen readers hear the player's live region, which shows the same words.
  announce(_text: string) {},
};

// The player's status text, read by browser screen readers as it changes.
export const liveRegion = { 'aria-live': 'polite' as const, role: 'status' as const };
