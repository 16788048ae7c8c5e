import { randomBytes } from 'node:crypto';
import type { Plugin } from 'vite';

const SCRIPT = 'live-reload.js';
/** How often an open page asks whether the server serves a newer build. */
const POLL_MS = 1000;

/**
 * The page asks for the page document every second and reloads once it names another build than
 * its own; a server that is restarting (a failed request) is asked again. It waits for the server
 * rather than for the files, so it never reloads into the document of the build before.
 */
const CLIENT = `(() => {
  const shown = document.currentScript.dataset.build;
  const check = () =>
    fetch('/', { cache: 'no-store' })
      .then((answer) => answer.text())
      .then(
        (page) => {
          const served = /data-build="([^"]+)"/.exec(page)?.[1];
          if (served && served !== shown) location.reload();
          else setTimeout(check, ${POLL_MS});
        },
        () => setTimeout(check, ${POLL_MS}),
      );
  setTimeout(check, ${POLL_MS});
})();
`;

/**
 * For `npm run dev` only: every build's page document names the build and loads a small script
 * that reloads the page when the server has a newer one, so a change shows without a keystroke.
 */
export function liveReload(): Plugin {
  let build = '';
  return {
    name: 'qelvo-live-reload',
    apply: 'build',
    buildStart() {
      build = randomBytes(8).toString('hex');
    },
    transformIndexHtml: () => [
      {
        tag: 'script',
        attrs: { src: `/${SCRIPT}`, 'data-build': build, defer: true },
        injectTo: 'head',
      },
    ],
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: SCRIPT, source: CLIENT });
    },
  };
}
