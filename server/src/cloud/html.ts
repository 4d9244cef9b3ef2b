/** Text made safe to place in HTML content or a quoted attribute. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`);
}

/** A small self-contained page of the local cloud. */
export function page(title: string, body: string, script = ''): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>
body{font-family:system-ui,sans-serif;margin:16px;color:#2a3655}
h1{font-size:20px}ul{padding-left:20px}li{margin:8px 0;overflow-wrap:anywhere}button{font:inherit;padding:8px 12px;margin:4px 0;border-radius:8px;border:1px solid #0f78b0;background:#fff;color:#0f78b0;cursor:pointer}
button.primary{background:#0f78b0;color:#fff}input{font:inherit;padding:6px;margin:4px 0;width:100%;box-sizing:border-box}
.muted{color:#617589;font-size:13px}
</style></head><body>${body}${script ? `<script>${script}</script>` : ''}</body></html>`;
}
