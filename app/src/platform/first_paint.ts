// The built page holds the sign-in screen as static markup, drawn from HTML before any script has run, and
// the app draws itself in its place once its code is in. What the student did on that screen meanwhile (the
// digits typed, a tap on the button or Enter) is handed to the real screen, so nothing is lost.

/**
 * On #root while it still holds the static screen: "sent" once its button was tapped or Enter pressed,
 * "pressed" while the button is held down.
 */
const STATIC_ATTR = 'data-first-paint';
/** On <html> when someone is signed in on this phone: the static sign-in screen is not shown. */
const SIGNED_IN_ATTR = 'data-signed-in';
/**
 * The page's own storage keeps whether someone is signed in, a mark without any secret: the stored user
 * itself lies in the preference store, which on a phone cannot be read before the code runs. A wrong mark
 * costs at most one wrong first paint; the app always decides from the stored user.
 */
const SIGNED_IN_MARK = 'signed_in';

/**
 * The page's first script, inlined into the head of the built index.html: it hides the static sign-in
 * screen when someone is signed in (the page then shows its blue background, as the splash does), and
 * remembers a tap on the static button or Enter in its field for the app to carry out. A press on the button
 * still under way when the app takes over ends on the app's button, which never saw it begin: it counts as
 * the tap it ends in, unless it is cancelled or let go elsewhere first.
 */
export const firstPaintScript = `(function(){var d=document;try{if(localStorage.getItem('${SIGNED_IN_MARK}'))d.documentElement.setAttribute('${SIGNED_IN_ATTR}','')}catch(e){}
function on(type,next){d.addEventListener(type,function(e){var r=d.getElementById('root'),s;if(!r||!r.hasAttribute('${STATIC_ATTR}')||!(e.target instanceof Element)||!r.contains(e.target))return;s=next(e.target.closest('button')!==null,r.getAttribute('${STATIC_ATTR}'),e);if(s!==undefined)r.setAttribute('${STATIC_ATTR}',s)},true)}
on('click',function(b){if(b)return 'sent'});on('keydown',function(b,s,e){if(e.key==='Enter'&&e.target.tagName==='INPUT')return 'sent'});
on('pointerdown',function(b,s){if(b&&s!=='sent')return 'pressed'});on('pointerup',function(b,s){if(!b&&s==='pressed')return ''});on('pointercancel',function(b,s){if(s==='pressed')return ''})})()`;

/** The head's rules for the static screen: hidden, the page blue, while someone is signed in. */
export const firstPaintStyle = `html[${SIGNED_IN_ATTR}] #root{display:none}html[${SIGNED_IN_ATTR}] body{background:#2196F3}`;

export const staticRootAttribute = STATIC_ATTR;

/** What the student did on the static sign-in screen before the app took over. */
export interface StaticSignIn {
  /** The text typed into the number field. */
  phone: string;
  /** The button was tapped, or Enter pressed in the field. */
  isSent: boolean;
  /** The field had the focus. */
  hasFocus: boolean;
}

/**
 * Ends the static screen: answers what was done on it, or null when the page held none (the development
 * server, tests, a second start). Called in the same task as the app's first draw, which replaces it.
 */
export function takeStaticSignIn(): StaticSignIn | null {
  document.documentElement.removeAttribute(SIGNED_IN_ATTR);
  const root = document.getElementById('root');
  if (!root?.hasAttribute(STATIC_ATTR)) return null;
  const isSent = ['sent', 'pressed'].includes(root.getAttribute(STATIC_ATTR) ?? '');
  root.removeAttribute(STATIC_ATTR);
  const field = root.querySelector('input');
  return { phone: field?.value ?? '', isSent, hasFocus: field !== null && document.activeElement === field };
}

/** Keeps the page's mark of whether someone is signed in; called wherever the stored user changes. */
export function setSignedInMark(isSignedIn: boolean): void {
  try {
    if (isSignedIn) localStorage.setItem(SIGNED_IN_MARK, '1');
    else localStorage.removeItem(SIGNED_IN_MARK);
  } catch {
    // A page without storage shows the static sign-in screen first; the app still starts right.
  }
}
