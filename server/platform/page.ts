/** Plain server-rendered pages of the simulated providers: phone-sized, in Chinese, no script. */

export function escapeHtml(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (char) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[char]!,
  );
}

const STYLE = `
  * { box-sizing: border-box; }
  body { margin: 0; font-family: -apple-system, "PingFang SC", "Noto Sans CJK SC", sans-serif; background: #f2f3f5; color: #222; }
  header { background: #1677ff; color: #fff; padding: 0.9rem 1rem; font-size: 1.05rem; text-align: center; }
  main { max-width: 26rem; margin: 1rem auto; padding: 0 1rem; }
  .card { background: #fff; border-radius: 0.6rem; padding: 1.25rem 1rem; }
  .label { color: #888; font-size: 0.85rem; margin: 0 0 0.3rem; }
  .value { font-size: 1.05rem; margin: 0 0 1rem; word-break: break-all; }
  .amount { font-size: 2.2rem; font-weight: 600; text-align: center; margin: 0.5rem 0 1.25rem; }
  button { display: block; width: 100%; border: 0; border-radius: 0.4rem; padding: 0.8rem; font-size: 1rem; margin-top: 0.75rem; }
  .primary { background: #1677ff; color: #fff; }
  .secondary { background: #e8e8e8; color: #333; }
  .note { color: #999; font-size: 0.78rem; text-align: center; margin-top: 1.25rem; }
`;

export function htmlPage(title: string, body: string): string {
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>${STYLE}</style>
</head>
<body>
<header>${escapeHtml(title)}</header>
<main>${body}</main>
</body>
</html>`;
}

/** A page that only tells the user something (an unknown or closed order, a bad request). */
export function noticePage(title: string, text: string): string {
  return htmlPage(title, `<div class="card"><p class="value">${escapeHtml(text)}</p></div>`);
}
