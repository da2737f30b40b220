// A page that lists the operations of /api/openapi.json, for development:
// self-contained (the machine may be offline), its script a file of its own
// so that the page's policy allows no inline script.

export const PAGE_POLICY = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'unsafe-inline'",
  "connect-src 'self'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

/**
 * The links are relative to /api/docs: "openapi.json" resolves to /api/openapi.json and
 * "docs/page.js" to /api/docs/page.js, so moving the page or serving it with a trailing slash
 * breaks both. The script tag stands last because the script looks up "about" and "operations" as
 * soon as it runs. Styles have to stay inline, since the policy allows no stylesheet from a file.
 * The loading line stays until the script replaces it.
 */
export const PAGE_HTML = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Kivora API</title>
<style>
  body { font: 16px/1.5 system-ui, sans-serif; margin: 0 auto; max-width: 64rem; padding: 1rem; color: #1a1a1a; background: #fff; }
  h2 { margin-top: 2rem; border-bottom: 1px solid #767676; }
  details { border: 1px solid #767676; border-radius: 6px; margin: 0.5rem 0; }
  summary { cursor: pointer; padding: 0.75rem; min-height: 44px; box-sizing: border-box; }
  summary:focus-visible { outline: 3px solid #0b57d0; outline-offset: 2px; }
  .method { display: inline-block; min-width: 4.5rem; font-weight: 700; }
  .lock { color: #595959; }
  pre { background: #f3f3f3; padding: 0.75rem; overflow-x: auto; margin: 0 0.75rem 0.75rem; font-size: 14px; }
  h4 { margin: 0.5rem 0.75rem 0.25rem; }
  p { margin: 0 0.75rem 0.5rem; }
</style>
</head>
<body>
<h1>Kivora API</h1>
<p id="about">Loading <a href="openapi.json">openapi.json</a>…</p>
<main id="operations"></main>
<script src="docs/page.js"></script>
</body>
</html>
`;

export const PAGE_SCRIPT = `'use strict';
(async () => {
  const about = document.getElementById('about');
  const root = document.getElementById('operations');
  const el = (tag, text) => {
    const node = document.createElement(tag);
    if (text !== undefined) node.textContent = text;
    return node;
  };
  const block = (parent, title, value) => {
    parent.append(el('h4', title), el('pre', JSON.stringify(value, null, 2)));
  };
  let api;
  try {
    const res = await fetch('openapi.json');
    api = await res.json();
  } catch (err) {
    about.textContent = 'Could not read openapi.json: ' + err;
    return;
  }
  about.textContent = api.info.description + ' Base path: ' + api.servers[0].url + '.';
  // JSON shows its schema; bytes and files (photos, reports) their media types.
  const shown = (content) =>
    content && content['application/json'] ? content['application/json'].schema : Object.keys(content || {});
  const groups = new Map();
  for (const [path, ops] of Object.entries(api.paths)) {
    for (const [method, op] of Object.entries(ops)) {
      const tag = (op.tags && op.tags[0]) || 'other';
      if (!groups.has(tag)) groups.set(tag, []);
      groups.get(tag).push({ path, method, op });
    }
  }
  for (const [tag, list] of groups) {
    root.append(el('h2', tag));
    for (const { path, method, op } of list) {
      const details = el('details');
      const summary = el('summary');
      summary.append(el('span', method.toUpperCase()), ' ', el('code', path), ' — ' + op.summary);
      summary.firstChild.className = 'method';
      if (op.security && op.security.length > 0) {
        const lock = el('span', op.security.some((s) => Object.keys(s).length === 0) ? ' (token for some requests)' : ' (token)');
        lock.className = 'lock';
        summary.append(lock);
      }
      details.append(summary);
      if (op.description) details.append(el('p', op.description));
      if (op.parameters) block(details, 'Parameters', op.parameters);
      if (op.requestBody) block(details, op.requestBody.required ? 'Body' : 'Body (optional)', shown(op.requestBody.content));
      block(details, 'Answer', shown(op.responses['200'].content));
      root.append(details);
    }
  }
})();
`;
