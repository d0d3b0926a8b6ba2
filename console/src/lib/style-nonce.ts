import { setNonce } from 'get-nonce';

/**
 * The nonce of this page's inline styles: the page's policy allows no other, and the server
 * puts it in a meta element of each page it serves.
 */
export const styleNonce =
  document.querySelector<HTMLMetaElement>('meta[property="csp-nonce"]')?.nonce ?? '';

// Mantine's modals add their scroll lock's style element through get-nonce.
setNonce(styleNonce);
