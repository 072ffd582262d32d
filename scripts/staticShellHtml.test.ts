/*
 * Runs withStaticShell on a small hand-made page, with no browser or build involved. The cases
 * cover the bundle tags and start script, the split of captured rules between document and shadow
 * root, and the inputs it refuses. Most compare exact text, so even a change of attribute order in
 * the generated markup can fail them.
 */
import { describe, expect, it } from 'vitest';

import { withStaticShell, type ShellCapture } from './staticShellHtml';

/**
 * The root element and bundle tags must keep this spelling, because withStaticShell finds them by
 * exact text.
 */
const PAGE = `<!doctype html><html><head><title>T</title></head><body>
<div id="root"></div>
<script src="/_expo/static/js/web/a-1.js" defer></script><script src="/_expo/static/js/web/b-2.js" defer></script>
</body></html>`;

const LOOK: ShellCapture = {
  name: 'tall-light',
  media: '(max-width: 559px) and (prefers-color-scheme: light)',
  markup: '<div class="r-1">0</div>',
  rules: [
    "@font-face { font-family: icons; src: url('data:font/woff2;base64,AA'); }",
    '.r-1 { color: red; }',
    '.r-2::after { content: "</style><script>x()</script>"; }',
  ],
};

/** The script addresses the service worker and the tests read from the page. */
function scriptAddresses(html: string): string[] {
  // The pattern matches data-src as well as src, so bundles that have been turned into inert tags
  // are still listed.
  return [...html.matchAll(/<script[^>]+src="([^"]+)"/g)].map((m) => m[1]);
}

describe('withStaticShell', () => {
  it('turns the bundles into tags the browser leaves alone, in their order, and adds the start script', () => {
    const html = withStaticShell(PAGE, [LOOK], '/_expo/static/js/web/start-x.js');
    // The start script is still a deferred tag, but a line break follows it, so only an
    // unconverted bundle directly before another script would match.
    expect(html).not.toMatch(/<script src="[^"]+" defer><\/script><script/);
    expect(html).toContain(
      '<script type="text/plain" data-src="/_expo/static/js/web/a-1.js"></script><script type="text/plain" data-src="/_expo/static/js/web/b-2.js"></script>',
    );
    // The offline cache still finds every script the page needs.
    expect(scriptAddresses(html)).toEqual([
      '/_expo/static/js/web/a-1.js',
      '/_expo/static/js/web/b-2.js',
      '/_expo/static/js/web/start-x.js',
    ]);
  });

  it('keeps font faces in the document and the rest in the closed shadow root, before the root', () => {
    const html = withStaticShell(PAGE, [LOOK, { ...LOOK, name: 'dark', media: '(x)' }], '/s.js');
    const head = html.slice(0, html.indexOf('</head>'));
    expect(head).toContain('<style id="static-shell-fonts">@font-face');
    // If the shell came after the root, this slice would be empty and the checks below would fail.
    const shell = html.slice(
      html.indexOf('<div id="static-shell"'),
      html.indexOf('<div id="root">'),
    );
    expect(shell).toContain('<template shadowrootmode="closed">');
    expect(shell).toContain('.r-1 { color: red; }');
    expect(shell).not.toContain('@font-face');
    // A rule seen in two looks is written once; each look shows only in its windows.
    expect(shell.split('.r-1 { color: red; }')).toHaveLength(2);
    expect(shell).toContain('@media (x) { .static-shell-look-1 { display: flex; } }');
    // Text in a rule cannot end the style element early.
    expect(shell).not.toContain('</style><script>');
  });

  // Each row breaks one condition, so the message pattern tells which check threw.
  it.each([
    ['a page that has a shell already', withStaticShell(PAGE, [LOOK], '/s.js'), [LOOK], /already/],
    [
      'a page without deferred bundles',
      '<html><head></head><body></body></html>',
      [LOOK],
      /bundle/,
    ],
    ['no captured look', PAGE, [], /captured/],
  ])('refuses %s', (_name, page, looks, message) => {
    expect(() => withStaticShell(page, looks, '/s.js')).toThrow(message);
  });
});
