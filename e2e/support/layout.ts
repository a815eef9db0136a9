// What a larger page zoom can break: controls that cannot be scrolled fully into
// view, controls drawn over each other, text cut off by its box, a page wider
// than the window.
import type { Locator, Page } from 'playwright-core';

interface Placed {
  readonly name: string;
  /** Top and left in the coordinates of the content the control scrolls with. */
  readonly top: number;
  readonly left: number;
  readonly width: number;
  readonly height: number;
  readonly scroller: number;
  /** How far the control reaches past either side of what its scroller shows unscrolled. */
  readonly sticksOut: number;
}

const SLACK_PX = 0.5;

async function place(name: string, control: Locator): Promise<Placed> {
  return control.evaluate((element, controlName) => {
    let scroller: Element | null = element.parentElement;
    while (scroller !== null) {
      const overflow = getComputedStyle(scroller).overflowY;
      if (overflow === 'auto' || overflow === 'scroll') break;
      scroller = scroller.parentElement;
    }
    const all = [...document.querySelectorAll('*')];
    const rect = element.getBoundingClientRect();
    const left = rect.left + (scroller?.scrollLeft ?? 0);
    // A vertical scroller clips sideways, but a script (scrolling into view) can still shift it.
    const shownFrom = scroller?.getBoundingClientRect().left ?? 0;
    const shownTo = shownFrom + (scroller?.clientWidth ?? window.innerWidth);
    return {
      name: controlName,
      top: rect.top + (scroller?.scrollTop ?? 0),
      left,
      width: rect.width,
      height: rect.height,
      scroller: scroller === null ? -1 : all.indexOf(scroller),
      sticksOut: Math.max(0, shownFrom - left, left + rect.width - shownTo),
    };
  }, name);
}

function overlap(a: Placed, b: Placed): boolean {
  return (
    a.scroller === b.scroller &&
    a.left + a.width > b.left + SLACK_PX &&
    b.left + b.width > a.left + SLACK_PX &&
    a.top + a.height > b.top + SLACK_PX &&
    b.top + b.height > a.top + SLACK_PX
  );
}

/** Every fault found among `controls` (by name) and the texts of the page. */
export async function layoutFaults(
  page: Page,
  controls: Readonly<Record<string, Locator>>,
): Promise<string[]> {
  const faults: string[] = [];
  const viewport = page.viewportSize();
  if (viewport === null) throw new Error('the page has no fixed viewport');

  const placed: Placed[] = [];
  for (const [name, control] of Object.entries(controls)) {
    await control.scrollIntoViewIfNeeded();
    const box = await control.boundingBox();
    if (
      box === null ||
      box.x < -SLACK_PX ||
      box.y < -SLACK_PX ||
      box.x + box.width > viewport.width + SLACK_PX ||
      box.y + box.height > viewport.height + SLACK_PX
    ) {
      faults.push(`${name} cannot be scrolled fully into view: ${JSON.stringify(box)}`);
    }
    const where = await place(name, control);
    if (where.sticksOut > SLACK_PX)
      faults.push(`${name} sticks out ${where.sticksOut} px sideways`);
    placed.push(where);
  }
  placed.forEach((a, i) => {
    for (const b of placed.slice(i + 1)) {
      if (overlap(a, b)) faults.push(`${a.name} and ${b.name} overlap`);
    }
  });

  const cut = await page.evaluate((slack) => {
    const found: string[] = [];
    for (const element of document.querySelectorAll<HTMLElement>('body *')) {
      const ownText = [...element.childNodes]
        .filter((node) => node.nodeType === Node.TEXT_NODE)
        .map((node) => node.textContent ?? '')
        .join('')
        .trim();
      if (ownText === '' || element.getClientRects().length === 0) continue;
      const style = getComputedStyle(element);
      if (style.visibility === 'hidden') continue;
      const clipsX = style.overflowX !== 'visible';
      const clipsY = style.overflowY !== 'visible';
      if (
        (clipsX && element.scrollWidth > element.clientWidth + slack) ||
        (clipsY && element.scrollHeight > element.clientHeight + slack)
      ) {
        found.push(`text "${ownText}" is cut off`);
      }
    }
    const root = document.scrollingElement ?? document.documentElement;
    if (root.scrollWidth > window.innerWidth + slack) {
      found.push(`the page is ${root.scrollWidth} px wide in a ${window.innerWidth} px window`);
    }
    return found;
  }, 1);
  return [...faults, ...cut];
}
