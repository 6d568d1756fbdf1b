// The first script of every web front end page the preview or the app's own server serves: it hands the page's window to
// the app's web view (same origin), which defines the page's script channels before its own
// scripts run. A page opened on its own (no app around it) is left as it is.

export const H5_BOOTSTRAP =
  '<script>(function(){try{var p=window.parent;if(p!==window&&p.__inspectorWebViews)p.__inspectorWebViews.attach(window);}catch(e){}})();</script>';

/** The page with the bootstrap placed before anything that could run. */
export function withBootstrap(html: string): string {
  // The app's own server puts it in already.
  if (html.includes(H5_BOOTSTRAP)) return html;
  return withFirstScript(html, H5_BOOTSTRAP);
}

/** The page with `script` placed before anything that could run (after `<head>` when there is one). */
export function withFirstScript(html: string, script: string): string {
  const head = /<head(\s[^>]*)?>/i.exec(html);
  if (head) return html.slice(0, head.index + head[0].length) + script + html.slice(head.index + head[0].length);
  const doctype = /^\s*<!doctype[^>]*>/i.exec(html);
  const at = doctype ? doctype[0].length : 0;
  return html.slice(0, at) + script + html.slice(at);
}

/** Whether a reply is a page the bootstrap goes into: HTML, not compressed. */
export function takesBootstrap(headers: Array<[string, string]>): boolean {
  const get = (name: string) => headers.find(([n]) => n.toLowerCase() === name)?.[1] ?? '';
  const encoding = get('content-encoding').trim().toLowerCase();
  return /^text\/html\b/i.test(get('content-type')) && (encoding === '' || encoding === 'identity');
}
