/**
 * Clicks a hidden link: with `download`, the browser saves the address (an object or data
 * URL) under that file name; without, it opens it (a "mailto:" address goes to the mail
 * program without leaving the page).
 */
export function clickHiddenLink(href: string, download?: string): void {
  const link = document.createElement('a');
  link.href = href;
  if (download !== undefined) link.download = download;
  link.rel = 'noopener';
  link.style.display = 'none';
  document.body.appendChild(link);
  link.click();
  link.remove();
}
