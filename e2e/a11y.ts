import AxeBuilder from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';

// What a student with a screen reader meets on a screen: every control named in Persian and at least
// 48 × 48 px under a finger, one main region and one top heading, and nothing axe-core rates serious or critical.

/**
 * The one pair of colours the app is prescribed and that stays under 4.5:1: the brand blue with white (3.12:1),
 * as the app's buttons, app bars and sign-in pages are drawn, and the same two as the blue text of outlined and
 * text buttons on white. Kept, and not counted; every other pair must reach the ratio axe asks for.
 */
const BRAND_PAIR = new Set(['#ffffff', '#2196f3']);

const CONTROLS = [
  'button',
  'a[href]',
  'input:not([type="hidden"])',
  'select',
  'textarea',
  '[role="button"]',
  '[role="link"]',
  '[role="tab"]',
  '[role="radio"]',
  '[role="checkbox"]',
  '[role="switch"]',
  '[role="slider"]',
  '[role="option"]',
  '[role="menuitem"]',
].join(',');

/** Checks the screen (and any open dialog or sheet) as it is now; `where` names it in the failure. */
export async function checkAccessibility(page: Page, where: string): Promise<void> {
  await settleAnimations(page);
  const axe = await new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21aa', 'best-practice'])
    // A booklet's text layer is invisible on purpose (the drawing under it shows the text), and large.
    .exclude('.textLayer')
    .analyze();
  const serious = axe.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) =>
      v.nodes
        .filter((n) => !(v.id === 'color-contrast' && isBrandPair(n.any[0]?.data)))
        .map((n) => `axe ${v.id}: ${n.target.join(' ')} ${n.failureSummary ?? ''}`.trim()),
    );
  // axe is on the page now: its name computation is the one a screen reader follows.
  const found = await page.evaluate(inspectControls, CONTROLS);
  const problems = [...serious, ...found];
  // Soft: one run lists the findings of every screen the test visits.
  expect.soft(problems, `accessibility of ${where}`).toEqual([]);
}

function isBrandPair(data: unknown): boolean {
  const d = data as { fgColor?: string; bgColor?: string } | undefined;
  return (
    !!d?.fgColor &&
    !!d.bgColor &&
    d.fgColor !== d.bgColor &&
    BRAND_PAIR.has(d.fgColor) &&
    BRAND_PAIR.has(d.bgColor)
  );
}

async function settleAnimations(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const finite = document
      .getAnimations()
      .filter((a) => a.effect?.getComputedTiming().iterations !== Number.POSITIVE_INFINITY);
    await Promise.all(finite.map((a) => a.finished.catch(() => undefined)));
  });
}

/** Runs in the page: the names, touch areas and structure of what is on screen. */
function inspectControls(selector: string): string[] {
  const axe = (
    window as unknown as {
      axe: {
        setup: (node: Element) => void;
        teardown: () => void;
        commons: { text: { accessibleText: (el: Element) => string } };
      };
    }
  ).axe;
  const problems: string[] = [];
  const hidden = (el: Element) => el.closest('[aria-hidden="true"], [inert]') !== null;
  // Faded-out controls (the video's, until a tap shows them) take no taps and are left out, and so are
  // those outside what the full-screen view shows.
  const stage = document.fullscreenElement ?? document.documentElement;
  const shown = (el: Element) =>
    stage.contains(el) &&
    !hidden(el) &&
    el.checkVisibility({ visibilityProperty: true, opacityProperty: true });
  const describe = (el: Element) => {
    const cls = el.className && typeof el.className === 'string' ? `.${el.className.split(' ')[0]}` : '';
    return `${el.tagName.toLowerCase()}${cls} "${(el.textContent ?? '').trim().slice(0, 30)}"`;
  };

  // Structure of the visible screen.
  const screen = document.querySelector('.nav-screen[data-screen-top="true"]');
  if (screen && !hidden(screen) && !document.fullscreenElement) {
    const mains = [...screen.querySelectorAll('main, [role="main"]')].filter(shown);
    if (mains.length !== 1) problems.push(`${mains.length} main regions on the screen`);
    const headings = [...screen.querySelectorAll('h1, h2, h3, h4, h5, h6')].filter(shown);
    const h1s = headings.filter((h) => h.tagName === 'H1');
    if (h1s.length !== 1) problems.push(`${h1s.length} top headings on the screen`);
    let level = 0;
    for (const h of headings) {
      const next = Number(h.tagName[1]);
      if (next > level + 1) problems.push(`heading skips from h${level} to h${next}: ${describe(h)}`);
      level = next;
    }
  }

  // Where the page can scroll, so that every position can be put back after the controls were looked at.
  const scrolled = [...document.querySelectorAll('*'), document.scrollingElement].filter(
    (el): el is Element =>
      !!el &&
      (el.scrollTop !== 0 ||
        el.scrollLeft !== 0 ||
        el.scrollHeight > el.clientHeight ||
        el.scrollWidth > el.clientWidth),
  );
  const positions = scrolled.map((el) => [el, el.scrollTop, el.scrollLeft] as const);

  axe.setup(document.documentElement);
  try {
    // Focus-trap sentinels of an open dialog are no controls.
    const controls = [...document.querySelectorAll(selector)].filter(
      (el) => shown(el) && !el.matches('[data-testid^="sentinel"]'),
    );
    for (const el of controls) {
      const name = axe.commons.text.accessibleText(el).trim();
      // A number (a speed, a time) is read alike in every language.
      if (!/[\u0600-\u06FF]/.test(name) && !/^[\d\s.:/×x%+-]+$/.test(name)) {
        problems.push(`no Persian name (${JSON.stringify(name)}): ${describe(el)}`);
      }
      // A disabled control takes no tap; a booklet's own links are as large as its page prints them.
      if ((el as HTMLButtonElement).disabled || el.getAttribute('aria-disabled') === 'true') continue;
      if (el.closest('[data-page]')) continue;
      // The part a finger touches: a range input is drawn as its slider's thumb, a one-line field's input as its
      // box (a tap on the box's edge goes to the input); a text area is the box a finger must meet itself.
      const target = el.matches('textarea') ? el : (el.closest('.MuiSlider-thumb, .MuiInputBase-root') ?? el);
      target.scrollIntoView({ block: 'center', inline: 'nearest' });
      const r = target.getBoundingClientRect();
      const cx = r.left + r.width / 2;
      const cy = r.top + r.height / 2;
      const misses: string[] = [];
      // Points 23 px from the centre: a 48-pixel area less a pixel for rounding at its edges.
      for (const dx of [-23, 0, 23]) {
        for (const dy of [-23, 0, 23]) {
          const x = cx + dx;
          const y = cy + dy;
          if (x < 0 || y < 0 || x > window.innerWidth || y > window.innerHeight) {
            misses.push(`${dx},${dy} off screen`);
            continue;
          }
          const hit = document.elementFromPoint(x, y);
          // A tooltip that a hover opened, or a message bar, is gone in a moment.
          if (hit?.closest('[role="tooltip"], .MuiSnackbar-root')) continue;
          if (!hit || !(target.contains(hit) || el.contains(hit))) {
            misses.push(`${dx},${dy} → ${hit ? describe(hit) : 'nothing'}`);
          }
        }
      }
      if (misses.length > 0) {
        problems.push(
          `touch area under 48×48 (${Math.round(r.width)}×${Math.round(r.height)}): ${describe(el)} [${misses.join('; ')}]`,
        );
      }
    }
  } finally {
    axe.teardown();
    for (const [el, top, left] of positions) {
      el.scrollTop = top;
      el.scrollLeft = left;
    }
  }
  return problems;
}
