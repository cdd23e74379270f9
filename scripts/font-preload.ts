// Asks for the fonts of the first screen from the page's head. Fonts are otherwise asked for only
// once the first view is laid out, and its text waits for them: loaded beside the script
// instead, they are there when the view is first drawn.
import type { Plugin } from 'vite';

/** The built font files whose names match, as preload links of the page. */
export function fontPreloadPlugin(files: readonly RegExp[]): Plugin {
  return {
    name: 'velunor-font-preload',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_, context) {
        const names = Object.keys(context.bundle ?? {}).filter(
          (name) => name.endsWith('.woff2') && files.some((file) => file.test(name)),
        );
        return names.map((name) => ({
          tag: 'link',
          // A font is always fetched in CORS mode; a preload without crossorigin would not match.
          attrs: {
            rel: 'preload',
            href: `./${name}`,
            as: 'font',
            type: 'font/woff2',
            crossorigin: '',
          },
          injectTo: 'head',
        }));
      },
    },
  };
}
