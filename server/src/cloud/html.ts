import { createHash } from 'node:crypto';
import type { FastifyReply } from 'fastify';

/** Text made safe to place in HTML content or a quoted attribute. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`);
}

const STYLE = `
body{font-family:system-ui,sans-serif;margin:16px;color:#2a3655}
h1{font-size:20px}ul{padding-left:20px}li{margin:8px 0;overflow-wrap:anywhere}button{font:inherit;padding:8px 12px;margin:4px 0;border-radius:8px;border:1px solid #0f78b0;background:#fff;color:#0f78b0;cursor:pointer}
button.primary{background:#0f78b0;color:#fff}input{font:inherit;padding:6px;margin:4px 0;width:100%;box-sizing:border-box}
input[type=checkbox]{width:auto}.muted{color:#617589;font-size:13px}
`;

/** A page and the policy that lets exactly its own inline style and script run. */
export interface HtmlPage {
  html: string;
  contentSecurityPolicy: string;
}

const hashSource = (text: string): string => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;

/**
 * A small self-contained page of the local cloud. Its style and script are inline and allowed by their
 * hashes; nothing else loads, it talks only to its own origin, and its forms post only there.
 */
export function page(
  title: string,
  body: string,
  { script = '', bodyAttributes = '' }: { script?: string; bodyAttributes?: string } = {},
): HtmlPage {
  const policy = [
    "default-src 'none'",
    `style-src ${hashSource(STYLE)}`,
    `script-src ${script ? hashSource(script) : "'none'"}`,
    `connect-src ${script ? "'self'" : "'none'"}`,
    "form-action 'self'",
    "base-uri 'none'",
    "frame-ancestors 'self'",
  ];
  return {
    html: `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>${STYLE}</style></head><body${bodyAttributes}>${body}${script ? `<script>${script}</script>` : ''}</body></html>`,
    contentSecurityPolicy: policy.join('; '),
  };
}

/** Sends a page with its policy and the headers every page of this origin carries. */
export function sendPage(reply: FastifyReply, { html, contentSecurityPolicy }: HtmlPage): FastifyReply {
  return reply
    .header('Content-Security-Policy', contentSecurityPolicy)
    .header('X-Content-Type-Options', 'nosniff')
    .header('X-Frame-Options', 'SAMEORIGIN')
    .header('Referrer-Policy', 'strict-origin-when-cross-origin')
    .type('text/html; charset=utf-8')
    .send(html);
}
