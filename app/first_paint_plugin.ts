import path from 'node:path';
import { createServer, type Plugin } from 'vite';
import { firstPaintScript, firstPaintStyle, staticRootAttribute } from './src/platform/first_paint.ts';

/** The parts of the page's first paint, drawn at build time. */
export interface FirstPaint {
  /** The static markup of the sign-in screen in the app's frame. */
  markup: string;
  /** Its style tags, as emotion writes them for the app to take over. */
  styles: string;
  /** The built font file's address, relative to the page. */
  fontUrl: string;
}

/**
 * Writes the sign-in screen into the page's #root with the styles it uses, the font, and the first script
 * that hides it when someone is signed in and keeps a tap made before the app's code arrives.
 */
export function withFirstPaint(html: string, { markup, styles, fontUrl }: FirstPaint): string {
  const root = '<div id="root"></div>';
  if (!html.includes(root) || !html.includes('</head>')) throw new Error('index.html has no empty #root');
  // The same face the app registers, so the static text is drawn in the app's font, swapped in when it comes.
  const font = `@font-face{font-family:Vazir;src:url(${fontUrl}) format('woff2');font-weight:100 900;font-display:swap}`;
  const head = `<style>${font}${firstPaintStyle}</style><script>${firstPaintScript}</script>${styles}`;
  return html
    .replace('</head>', () => `${head}</head>`)
    .replace(root, () => `<div id="root" ${staticRootAttribute}>${markup}</div>`);
}

/** Draws the sign-in screen into the built index.html (the app's own frame and screen, rendered in Node). */
export function firstPaint(): Plugin {
  let root = '';
  return {
    name: 'first-paint',
    apply: 'build',
    configResolved(config) {
      root = config.root;
    },
    transformIndexHtml: {
      order: 'post',
      async handler(html, ctx) {
        const font = Object.values(ctx.bundle ?? {}).find(
          (file) => file.type === 'asset' && /Vazirmatn.*\.woff2$/.test(file.fileName),
        );
        if (!font) throw new Error('the build has no Vazirmatn font file');
        const server = await createServer({
          root,
          configFile: path.join(root, 'vite.config.ts'),
          logLevel: 'error',
          appType: 'custom',
          server: { middlewareMode: true, hmr: false, ws: false },
        });
        try {
          const module = (await server.ssrLoadModule('/src/first_paint_render.tsx')) as {
            renderSignIn: () => { markup: string; styles: string };
          };
          return withFirstPaint(html, { ...module.renderSignIn(), fontUrl: `./${font.fileName}` });
        } finally {
          await server.close();
        }
      },
    },
  };
}
