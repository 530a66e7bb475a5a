// The look of the pages this server shows people (mail landings, the inbox): the app's dark
// theme written out, with no fonts, images or scripts from anywhere.

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (ch) => `&#${ch.charCodeAt(0)};`);
}

export const PAGE_STYLE = `
*{box-sizing:border-box}
html{background:#0b0f14;color-scheme:dark}
body{margin:0;min-height:100vh;background:#0b0f14;color:rgba(255,255,255,.92);
  font:15px/1.5 system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;-webkit-text-size-adjust:100%}
main{max-width:440px;margin:0 auto;padding:48px 20px}
main.wide{max-width:720px;padding:32px 16px}
.card{background:#0f1622;border:1px solid rgba(255,255,255,.10);border-radius:18px;padding:24px 20px}
.brand{font-size:13px;font-weight:900;letter-spacing:.08em;text-transform:uppercase;color:#56ffd6;margin:0 0 12px}
h1{font-size:22px;font-weight:900;margin:0 0 8px;line-height:1.25}
p{margin:0 0 12px;color:rgba(255,255,255,.75)}
strong{color:rgba(255,255,255,.92);overflow-wrap:anywhere}
label{display:block;font-size:13px;font-weight:800;margin:16px 0 6px}
input{display:block;width:100%;height:48px;padding:0 14px;font:inherit;font-size:16px;color:inherit;
  background:rgba(0,0,0,.25);border:1px solid rgba(255,255,255,.12);border-radius:12px}
input:focus{outline:2px solid #56ffd6;outline-offset:1px}
.hint{font-size:13px;color:rgba(255,255,255,.55);margin:8px 0 0}
button{display:block;width:100%;height:52px;margin-top:24px;font:inherit;font-weight:900;color:#0b0f14;
  background:#56ffd6;border:0;border-radius:999px;cursor:pointer}
.error{margin:16px 0 0;padding:10px 12px;border-radius:12px;background:rgba(255,77,109,.15);
  border:1px solid rgba(255,77,109,.25);color:rgba(255,77,109,.95)}
.ok{color:#56ffd6}
`;

/**
 * A whole page; `body` goes inside one card unless the page lays out its own (`bare`), with `style`
 * added to the shared one.
 */
export function page(title: string, body: string, { bare = false, style = '' }: { bare?: boolean; style?: string } = {}): string {
  const inner = bare ? body : `<div class="card"><p class="brand">Tumio</p>\n${body}\n</div>`;
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="theme-color" content="#0b0f14">
<meta name="referrer" content="no-referrer">
<title>${escapeHtml(title)} · Tumio</title>
<style>${PAGE_STYLE}${style}</style></head>
<body><main${bare ? ' class="wide"' : ''}>${inner}</main></body></html>`;
}
