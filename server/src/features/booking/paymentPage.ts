/**
 * Builds the demo payment page as one HTML string with the title in two places. Five special
 * characters in the title become numeric references, for example a less-than sign becomes &#60;,
 * so a title is shown as text and not read as markup.
 */
const escapeHtml = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** The reference server's stand-in for a payment provider's page: it takes no money. */
export function demoPaymentPage(title: string): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>body{font-family:sans-serif;margin:24px;color:#222}h1{font-size:20px;color:#d11242}p{line-height:1.5}</style></head>
<body><h1>${escapeHtml(title)}</h1>
<p>This is the demo payment page of the Kelo Trails reference server. No payment is taken here.</p>
<p>A deployment points its payments at the payment provider's own page.</p></body></html>`;
}
