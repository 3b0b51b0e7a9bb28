// Drawn by the build, not shipped: the sign-in screen in the application frame, as static markup with the
// styles it uses, for the page's first paint before any script has run (see first_paint_plugin.ts).
import createCache from '@emotion/cache';
import { CacheProvider } from '@emotion/react';
import createEmotionServer from '@emotion/server/create-instance';
import { renderToString } from 'react-dom/server';
import { MyApp } from '@/main';
import { pushScreen } from '@/screens/registry';

/** The frame with the sign-in screen alone on its stack, as the app draws it when nobody is signed in. */
export function renderSignIn(): { markup: string; styles: string } {
  // The key of emotion's own cache, so that the app's styles find these rules already in the page.
  const cache = createCache({ key: 'css' });
  const server = createEmotionServer(cache);
  void pushScreen('LoginScreen');
  const markup = renderToString(
    <CacheProvider value={cache}>
      <MyApp />
    </CacheProvider>,
  );
  return { markup, styles: server.constructStyleTagsFromChunks(server.extractCriticalToChunks(markup)) };
}
