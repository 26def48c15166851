// The stylesheet of a view drawn by script: linked into the page once, by the
// file name the build copies it under.

export function linkStylesheet(href: string): void {
  const head = document.head;
  if (!head) return;
  for (const l of head.querySelectorAll('link[rel="stylesheet"]'))
    if (l.getAttribute('href') === href) return;
  const link = document.createElement('link');
  link.rel = 'stylesheet';
  link.href = href;
  head.append(link);
}
