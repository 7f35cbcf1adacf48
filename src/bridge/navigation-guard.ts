// The app window never shows another address: links elsewhere and new windows are refused.
// Outside pages open only through the openExternalUrl operation, in the system browser.

export function isSameDocumentTarget(href: string, current: string): boolean {
  try {
    const target = new URL(href, current);
    const here = new URL(current);
    return (
      target.origin === here.origin && target.pathname === here.pathname && target.search === here.search
    );
  } catch {
    return false;
  }
}

export function installNavigationGuards(): void {
  window.open = () => null;
  document.addEventListener(
    'click',
    (event) => {
      const anchor = (event.target as Element | null)?.closest?.('a[href]');
      if (!anchor) return;
      const href = anchor.getAttribute('href') ?? '';
      if (href.startsWith('#')) return;
      if (!isSameDocumentTarget(href, location.href) || anchor.getAttribute('target')) event.preventDefault();
    },
    true,
  );
  // A file dropped outside a drop zone would otherwise replace the page with the file.
  window.addEventListener('dragover', (event) => event.preventDefault());
  window.addEventListener('drop', (event) => event.preventDefault());
  document.addEventListener('auxclick', (event) => {
    if ((event.target as Element | null)?.closest?.('a[href]')) event.preventDefault();
  });
}
