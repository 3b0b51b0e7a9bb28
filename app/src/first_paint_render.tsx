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
  const chunks = server.extractCriticalToChunks(markup);
  // The styles that others are composed of (a card's own, before the paper's) name no element in the
  // markup, so emotion leaves them out; the app's first draw would then compile and insert each again.
  // They go in with the rest: the app finds every style of its first draw already in the page.
  const regular = chunks.styles.find((chunk) => chunk.key === cache.key);
  if (regular) {
    for (const [id, rules] of Object.entries(cache.inserted)) {
      if (typeof rules !== 'string' || regular.ids.includes(id)) continue;
      if (cache.registered[`${cache.key}-${id}`] === undefined) continue;
      regular.ids.push(id);
      regular.css += rules;
    }
  }
  // The tags end the head, where the app's emotion cache would move them: marked as moved already, they
  // stay in place rather than being taken out and put back, which has the browser match the page again.
  const styles = server
    .constructStyleTagsFromChunks(chunks)
    .replaceAll('<style data-emotion=', '<style data-s="" data-emotion=');
  return { markup, styles };
}
