/**
 * The text work of the static shell: the page's bundle tags turned into tags the browser does
 * not run (the start script runs them after the first paint), and the captured Activity screen
 * put into the page in a closed shadow root, so its styles and texts stay apart from the app's.
 */
import { createHash } from 'node:crypto';

import { SHELL_ID, SHELL_STYLE_ID } from '../src/app/staticShell';

/** One captured look of the idle Activity screen and the windows it fits. */
export interface ShellCapture {
  name: string;
  /** A media query of the windows (size and colour scheme) this look is for. */
  media: string;
  /** The inner HTML of the app's root element. */
  markup: string;
  /** The CSS rules in force, in document order. */
  rules: string[];
}

const BUNDLE_TAG = /<script src="([^"]+)" defer><\/script>/g;

/** Runs the bundles in their order once the page has painted (or at once in a hidden tab). */
export const START_SCRIPT = `(function () {
  var started = false;
  function start() {
    if (started) return;
    started = true;
    var tags = document.querySelectorAll('script[data-src]');
    for (var i = 0; i < tags.length; i++) {
      var script = document.createElement('script');
      script.src = tags[i].getAttribute('data-src');
      script.async = false;
      document.body.appendChild(script);
    }
  }
  if (document.visibilityState === 'hidden') start();
  else {
    requestAnimationFrame(function () { setTimeout(start, 0); });
    document.addEventListener('visibilitychange', start, { once: true });
  }
})();
`;

export function startScriptName(): string {
  const hash = createHash('md5').update(START_SCRIPT).digest('hex');
  return `start-${hash}.js`;
}

function escapeStyle(css: string): string {
  return css.replace(/<\/style/gi, '<\\/style');
}

/** The page with the shell in it; `startScriptUrl` is where START_SCRIPT is served. */
export function withStaticShell(
  html: string,
  captures: readonly ShellCapture[],
  startScriptUrl: string,
): string {
  if (html.includes(`id="${SHELL_ID}"`)) throw new Error('the page already has a static shell');
  const bundles = [...html.matchAll(BUNDLE_TAG)].map((m) => m[1]);
  if (bundles.length === 0) throw new Error('no deferred bundle script found in the page');
  if (captures.length === 0) throw new Error('no captured look of the Activity screen');

  const fontFaces = new Set<string>();
  const rules = new Set<string>();
  for (const capture of captures) {
    for (const rule of capture.rules) {
      (rule.startsWith('@font-face') ? fontFaces : rules).add(rule);
    }
  }
  const looks = captures.map(
    (c, i) => `<div class="static-shell-look static-shell-look-${i}">${c.markup}</div>`,
  );
  const chooser = captures.map(
    (c, i) => `@media ${c.media} { .static-shell-look-${i} { display: flex; } }`,
  );
  const shadowStyle = [
    '.static-shell-look { display: none; flex: 1; height: 100%; }',
    ...rules,
    ...chooser,
  ].join('\n');
  const shell =
    `<div id="${SHELL_ID}" aria-hidden="true" inert style="position:fixed;inset:0;z-index:1;pointer-events:none;display:flex">` +
    `<template shadowrootmode="closed"><style>${escapeStyle(shadowStyle)}</style>` +
    `<div style="display:flex;flex:1">${looks.join('')}</div></template></div>`;
  const fonts = `<style id="${SHELL_STYLE_ID}">${escapeStyle([...fontFaces].join('\n'))}</style>`;

  let out = html.replace(BUNDLE_TAG, (_tag, src: string) => {
    return `<script type="text/plain" data-src="${src}"></script>`;
  });
  out = out.replace('</head>', `${fonts}\n</head>`);
  out = out.replace('<div id="root"></div>', `${shell}\n    <div id="root"></div>`);
  out = out.replace('</body>', `<script src="${startScriptUrl}" defer></script>\n</body>`);
  return out;
}
