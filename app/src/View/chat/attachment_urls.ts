import type { AppConfig } from '../../platform';

/** What is left of an attachment's download URL after its last "/", as its bubble labels it. */
export function attachmentLabel(url: string): string {
  return url.slice(url.lastIndexOf('/') + 1);
}

/**
 * Whether a message's URL may be opened by the viewers: a download link of our own storage (the local
 * cloud's, on the app's own server) or, in production, any https address (Firebase Storage). Every
 * other scheme or host (javascript:, data:, file:, foreign sites) is only ever shown as text.
 */
export function isAttachmentUrl(text: string, config: AppConfig): boolean {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return false;
  }
  if (config.mode === 'production') return url.protocol === 'https:';
  const cloud = new URL(config.apiBaseUrl, globalThis.location?.href);
  return (
    (url.protocol === 'http:' || url.protocol === 'https:') &&
    url.origin === cloud.origin &&
    url.pathname.startsWith('/cloud/storage/o/') &&
    url.username === '' &&
    url.password === ''
  );
}
