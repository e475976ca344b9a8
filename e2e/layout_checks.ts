// What a thumb and an eye find wrong on the screen shown: targets under 48×48 px, text cut, spilled or
// covered, scrolling that does not show it scrolls, text contrast under 4.5:1, blocks of a Markdown
// body without space between them. Measured in the page from the rendered boxes and computed styles.
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';

/** Everything a finger can tap; disabled, hidden and inert ones are left out when measured. */
const TAPPABLE = [
  'button',
  'a[href]',
  'input:not([type="hidden"])',
  'textarea',
  'select',
  '[role="button"]',
  '[role="link"]',
  '[role="checkbox"]',
  '[role="radio"]',
  '[role="switch"]',
  '[role="menuitem"]',
  '[role="option"]',
  '[role="tab"]',
  '[role="spinbutton"]',
  '[role="slider"]',
].join(', ');

const MIN_TARGET = 48;

/**
 * Waits until no slide or fade runs (scroll-linked effects run as long as the page does). The pointer
 * first leaves whatever it last clicked: an icon button's name would otherwise fade in over the page
 * half a second later, in the middle of a measurement.
 */
export async function settled(page: Page): Promise<void> {
  const height = page.viewportSize()?.height ?? 600;
  await page.mouse.move(1, Math.floor(height / 2));
  // React Aria can strand a tooltip closed in the frame it opened (a warmed-up name, then a tap): it
  // stays in the page as exiting, unplaced and transparent, for good (adobe/react-spectrum#10496).
  // It shows nothing and takes no touch; every other tooltip must be gone.
  await page.waitForFunction(() =>
    [...document.querySelectorAll('[role="tooltip"]')].every(
      (tooltip) =>
        tooltip.hasAttribute('data-exiting') &&
        tooltip.getAnimations().length === 0 &&
        getComputedStyle(tooltip).opacity === '0',
    ),
  );
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every(
        (animation) => animation.playState !== 'running' || !(animation.timeline instanceof DocumentTimeline),
      ),
  );
}

/**
 * The tappable elements wholly on screen that have no 48×48 px square whose every point a tap sends
 * to them: their box, widened by a hit area of their own (a pseudo-element), less what covers them.
 */
export async function smallTargets(page: Page): Promise<string[]> {
  await settled(page);
  return page.evaluate(
    ({ selector, size }) => {
      const name = (element: Element): string => {
        const label =
          element.getAttribute('aria-label') ??
          element.textContent?.trim().slice(0, 40) ??
          element.getAttribute('placeholder') ??
          '';
        return `${element.tagName.toLowerCase()}.${[...element.classList].join('.')} "${label}"`;
      };
      const clipsOf = (element: Element): DOMRect[] => {
        const clips: DOMRect[] = [];
        for (let at = element.parentElement; at; at = at.parentElement) {
          const style = getComputedStyle(at);
          if (style.overflowX !== 'visible' || style.overflowY !== 'visible')
            clips.push(at.getBoundingClientRect());
        }
        return clips;
      };
      const inside = (rect: DOMRect, outer: { left: number; top: number; right: number; bottom: number }) =>
        rect.left >= outer.left - 0.5 &&
        rect.top >= outer.top - 0.5 &&
        rect.right <= outer.right + 0.5 &&
        rect.bottom <= outer.bottom + 0.5;
      const view = { left: 0, top: 0, right: innerWidth, bottom: innerHeight };
      const hits = (element: Element, x: number, y: number): boolean => {
        const hit = document.elementFromPoint(x, y);
        return hit !== null && hit.closest(selector) === element;
      };
      const squareHits = (element: Element, left: number, top: number, width: number): boolean => {
        // A point is hit-tested at whole pixels: 1 px in from the edges, the square is the element's.
        for (const dx of [1, width / 4, width / 2, (3 * width) / 4, width - 1]) {
          for (const dy of [1, size / 4, size / 2, (3 * size) / 4, size - 1]) {
            if (!hits(element, left + dx, top + dy)) return false;
          }
        }
        return true;
      };
      // A day of a calendar is as wide as its seventh of the row where seven of 48 px do not fit.
      const widthNeeded = (element: Element): number => {
        const cell = element.closest('[role="grid"] td');
        return cell ? Math.min(size, Math.floor(cell.getBoundingClientRect().width)) : size;
      };
      const hasSquare = (element: Element, rect: DOMRect): boolean => {
        // Squares around the middle first, then across the box and the margin a hit area may add.
        const width = widthNeeded(element);
        const minLeft = Math.max(0, rect.left - width / 2);
        const maxLeft = Math.min(innerWidth - width, rect.right - width / 2);
        const minTop = Math.max(0, rect.top - size / 2);
        const maxTop = Math.min(innerHeight - size, rect.bottom - size / 2);
        const midLeft = Math.min(maxLeft, Math.max(minLeft, (rect.left + rect.right - width) / 2));
        const midTop = Math.min(maxTop, Math.max(minTop, (rect.top + rect.bottom - size) / 2));
        if (squareHits(element, midLeft, midTop, width)) return true;
        for (let top = minTop; top <= maxTop; top += 4) {
          for (let left = minLeft; left <= maxLeft; left += 4) {
            if (squareHits(element, left, top, width)) return true;
          }
        }
        return false;
      };
      // What floats over the page (a floating button, a sticky bar) hides what scrolls under it for a
      // moment; a target it touches is measured where it is free, at another scroll position. (A layer
      // as large as the screen, a screen or a dialog's backdrop, is what things float over.)
      const floating = [...document.querySelectorAll<HTMLElement>('body *')].filter((element) => {
        const style = getComputedStyle(element);
        const rect = element.getBoundingClientRect();
        return (
          ['fixed', 'sticky'].includes(style.position) &&
          style.pointerEvents !== 'none' &&
          !element.closest('[inert], [aria-hidden="true"]') &&
          (rect.width < innerWidth || rect.height < innerHeight)
        );
      });
      const underFloating = (element: Element, rect: DOMRect): boolean =>
        floating.some((layer) => {
          if (layer.contains(element)) return false;
          const over = layer.getBoundingClientRect();
          const grow = Math.max(0, (size - rect.height) / 2);
          return (
            over.left < rect.right &&
            over.right > rect.left &&
            over.top < rect.bottom + grow &&
            over.bottom > rect.top - grow
          );
        });
      // A target whose box is in view but whose touch target a scrolling box's edge cuts, where that box
      // scrolls on past the edge, is measured once scrolled there, as one whose box is cut.
      const targetCutByScroll = (element: Element, rect: DOMRect): boolean => {
        const grow = Math.max(0, (size - rect.height) / 2);
        for (let at = element.parentElement; at; at = at.parentElement) {
          if (!['auto', 'scroll'].includes(getComputedStyle(at).overflowY)) continue;
          const clip = at.getBoundingClientRect();
          const more = at.scrollHeight - at.clientHeight - at.scrollTop > 1;
          if (
            (rect.bottom + grow > clip.bottom && more) ||
            (rect.top - grow < clip.top && at.scrollTop > 1)
          ) {
            return true;
          }
        }
        return false;
      };
      const faults: string[] = [];
      for (const element of document.querySelectorAll(selector)) {
        if (element.closest('[inert], [aria-hidden="true"]')) continue;
        if (element.matches(':disabled, [aria-disabled="true"], [data-disabled]')) continue;
        const style = getComputedStyle(element);
        if (style.visibility !== 'visible' || style.pointerEvents === 'none') continue;
        const rect = element.getBoundingClientRect();
        if (rect.width < 2 || rect.height < 2) continue;
        // One cut by the screen's or a scrolling box's edge is measured once scrolled into view.
        if (!inside(rect, view) || clipsOf(element).some((clip) => !inside(rect, clip))) continue;
        if (targetCutByScroll(element, rect)) continue;
        if (underFloating(element, rect)) continue;
        if (!hasSquare(element, rect)) {
          faults.push(`${name(element)} ${Math.round(rect.width)}×${Math.round(rect.height)}`);
        }
      }
      return faults;
    },
    { selector: TAPPABLE, size: MIN_TARGET },
  );
}

/**
 * Text cut mid-letter by a box that hides what does not fit, content spilling out of its box or past
 * the screen's edges, a box that scrolls sideways with no fade at the edge where more waits, and
 * texts or controls of one layer drawn over one another.
 */
export async function overflowFaults(page: Page): Promise<string[]> {
  await settled(page);
  return page.evaluate(() => {
    // The part of a box not clipped away by the boxes around it (a text kept for screen readers only
    // is clipped to a pixel).
    const visibleRect = (element: HTMLElement) => {
      const rect = element.getBoundingClientRect();
      let { left, top, right, bottom } = rect;
      for (let at = element.parentElement; at; at = at.parentElement) {
        const style = getComputedStyle(at);
        if (style.overflowX === 'visible' && style.overflowY === 'visible') continue;
        const clip = at.getBoundingClientRect();
        left = Math.max(left, clip.left);
        top = Math.max(top, clip.top);
        right = Math.min(right, clip.right);
        bottom = Math.min(bottom, clip.bottom);
      }
      return { left, top, right, bottom };
    };
    const shown = (element: HTMLElement): boolean => {
      if (element.closest('[inert], [aria-hidden="true"]')) return false;
      const style = getComputedStyle(element);
      if (style.visibility !== 'visible' || style.display === 'none') return false;
      const { left, top, right, bottom } = visibleRect(element);
      return right - left > 1 && bottom - top > 1;
    };
    const name = (element: Element): string =>
      `${element.tagName.toLowerCase()}.${[...element.classList].join('.')} "${(element.textContent ?? '').trim().slice(0, 30)}"`;
    const scrolls = (style: CSSStyleDeclaration, axis: 'x' | 'y') =>
      ['auto', 'scroll'].includes(axis === 'x' ? style.overflowX : style.overflowY);
    const sideways = (element: HTMLElement): boolean => {
      for (let at = element.parentElement; at; at = at.parentElement) {
        if (scrolls(getComputedStyle(at), 'x') && at.scrollWidth > at.clientWidth + 1) return true;
      }
      return false;
    };
    const faults: string[] = [];
    const elements = [...document.body.querySelectorAll<HTMLElement>('*')].filter(
      (element) => element instanceof HTMLElement && shown(element),
    );
    const blockOf = (node: Node): HTMLElement | null => {
      for (let at = node.parentElement; at; at = at.parentElement) {
        if (getComputedStyle(at).display !== 'inline') return at;
      }
      return null;
    };
    for (const element of elements) {
      const style = getComputedStyle(element);
      const rect = element.getBoundingClientRect();
      if (
        style.position !== 'fixed' &&
        !sideways(element) &&
        (rect.left < -1 || rect.right > innerWidth + 1)
      ) {
        faults.push(`past the screen's edge: ${name(element)}`);
      }
      if (style.display === 'inline' || element.clientWidth === 0) continue;
      const wider = element.scrollWidth > element.clientWidth + 1;
      // A pager (a page as wide as the box, snapped) says where it is in its title, not by a fade.
      const pager =
        style.scrollSnapType.includes('mandatory') &&
        [...element.children].every((page) => Math.abs(page.clientWidth - element.clientWidth) <= 1);
      if (
        scrolls(style, 'x') &&
        wider &&
        !pager &&
        element.scrollLeft + element.clientWidth < element.scrollWidth - 1
      ) {
        const fade = style.getPropertyValue('--scroll-fade-end').trim();
        if (style.maskImage === 'none' || fade === '' || Number.parseFloat(fade) <= 0) {
          faults.push(`scrolls sideways without a fade: ${name(element)}`);
        }
      }
      // Its own text, line by line, against the box that holds it.
      const clamped = style.webkitLineClamp !== 'none' && style.webkitLineClamp !== '';
      const ellipsis = style.textOverflow === 'ellipsis';
      for (const node of element.childNodes) {
        if (node.nodeType !== Node.TEXT_NODE || !node.textContent?.trim()) continue;
        const box = blockOf(node);
        if (!box) continue;
        const boxStyle = getComputedStyle(box);
        const inner = box.getBoundingClientRect();
        const range = document.createRange();
        range.selectNodeContents(node);
        for (const line of range.getClientRects()) {
          if (line.width < 1) continue;
          // A line's glyphs may rise above a tight line height by the half-leading it lacks.
          const text = getComputedStyle(node.parentElement ?? box);
          const lineHeight =
            text.lineHeight === 'normal'
              ? 1.2 * Number.parseFloat(text.fontSize)
              : Number.parseFloat(text.lineHeight);
          const rise = Math.max(0, (line.height - lineHeight) / 2) + 1;
          const outX = line.left < inner.left - 1 || line.right > inner.right + 1;
          const outY = line.top < inner.top - rise || line.bottom > inner.bottom + rise;
          if (!outX && !outY) continue;
          const hidden = (outX ? boxStyle.overflowX : boxStyle.overflowY) !== 'visible';
          const boxClamped = boxStyle.webkitLineClamp !== 'none' && boxStyle.webkitLineClamp !== '';
          if (!hidden) faults.push(`spills out of its box: ${name(box)}`);
          else if (outX && !scrolls(boxStyle, 'x') && boxStyle.textOverflow !== 'ellipsis' && !ellipsis)
            faults.push(`cut without an ellipsis: ${name(box)}`);
          else if (outY && !scrolls(boxStyle, 'y') && !boxClamped && !clamped)
            faults.push(`cut at the bottom: ${name(box)}`);
          else continue;
          break;
        }
      }
    }
    // Drawn over one another: the visible boxes of texts and controls within one layer (a floating
    // button, a sticky bar or a list row is a layer of its own, and may lie over what scrolls).
    const layerOf = (element: HTMLElement): Element | null => {
      for (let at: HTMLElement | null = element; at; at = at.parentElement) {
        if (['fixed', 'sticky', 'absolute'].includes(getComputedStyle(at).position)) return at;
      }
      return null;
    };
    // Controls and pictures by their boxes; texts by their lines as drawn (a box's padding may lie
    // under a neighbour, its letters may not).
    const CONTROL = 'button, [role="button"], [role="link"], [role="checkbox"], input, textarea, svg';
    type Rect = { left: number; top: number; right: number; bottom: number };
    const boxes: { element: HTMLElement; layer: Element | null; rect: Rect }[] = [];
    for (const element of elements) {
      const layer = layerOf(element);
      if (element.matches(CONTROL)) {
        boxes.push({ element, layer, rect: visibleRect(element) });
        continue;
      }
      // A box that hides what does not fit (ending it with an ellipsis) shows text up to its padding.
      const clip = visibleRect(element);
      const own = getComputedStyle(element);
      if (own.overflowX !== 'visible') {
        clip.left += Number.parseFloat(own.paddingLeft);
        clip.right -= Number.parseFloat(own.paddingRight);
      }
      for (const node of element.childNodes) {
        if (node.nodeType !== Node.TEXT_NODE || !node.textContent?.trim()) continue;
        const range = document.createRange();
        range.selectNodeContents(node);
        for (const line of range.getClientRects()) {
          const rect = {
            left: Math.max(line.left, clip.left),
            top: Math.max(line.top, clip.top),
            right: Math.min(line.right, clip.right),
            bottom: Math.min(line.bottom, clip.bottom),
          };
          if (rect.right - rect.left > 1 && rect.bottom - rect.top > 1) boxes.push({ element, layer, rect });
        }
      }
    }
    for (let i = 0; i < boxes.length; i++) {
      const a = boxes[i];
      if (!a) continue;
      for (let j = i + 1; j < boxes.length; j++) {
        const b = boxes[j];
        if (!b || a.layer !== b.layer || a.element.contains(b.element) || b.element.contains(a.element))
          continue;
        const width = Math.min(a.rect.right, b.rect.right) - Math.max(a.rect.left, b.rect.left);
        // Lines of text may touch the lines above and below by their glyphs' full height.
        const height = Math.min(a.rect.bottom, b.rect.bottom) - Math.max(a.rect.top, b.rect.top);
        if (width > 1 && height > 3) faults.push(`${name(a.element)} overlaps ${name(b.element)}`);
      }
    }
    return faults;
  });
}

/** Texts under 4.5:1 against what is behind them (axe's measure), with the figures. */
export async function lowContrast(page: Page): Promise<string[]> {
  await settled(page);
  const results = await new AxeBuilder({ page }).withRules(['color-contrast']).analyze();
  return results.violations.flatMap((violation) =>
    violation.nodes.map((node) => {
      const data = node.any[0]?.data as
        | { contrastRatio?: number; fgColor?: string; bgColor?: string }
        | undefined;
      return `${node.target.join(' ')}: ${data?.contrastRatio} (${data?.fgColor} on ${data?.bgColor})`;
    }),
  );
}

/**
 * The blocks of every Markdown body shown that touch their neighbour, and headings that sit no
 * further below the block before them than one paragraph sits below another.
 */
export async function rhythmFaults(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const faults: string[] = [];
    for (const view of document.querySelectorAll('.markdown')) {
      if (view.closest('[inert], [aria-hidden="true"]')) continue;
      const blocks = [...view.children];
      let paragraphGap = 0;
      for (let i = 1; i < blocks.length; i++) {
        const before = blocks[i - 1];
        const block = blocks[i];
        if (!before || !block) continue;
        const gap = block.getBoundingClientRect().top - before.getBoundingClientRect().bottom;
        const what = `${before.tagName.toLowerCase()} → ${block.tagName.toLowerCase()}`;
        if (gap < 8) faults.push(`${what}: ${gap.toFixed(1)} px apart`);
        if (before.tagName === 'P' && block.tagName === 'P') paragraphGap = Math.max(paragraphGap, gap);
        if (/^H[1-6]$/.test(block.tagName) && paragraphGap > 0 && gap <= paragraphGap) {
          faults.push(
            `${what}: a heading ${gap.toFixed(1)} px below, paragraphs ${paragraphGap.toFixed(1)} px`,
          );
        }
      }
    }
    return faults;
  });
}

/** The elements whose text, wrapped onto more lines, does not start every line at the same left edge. */
export async function raggedStarts(page: Page, selector: string): Promise<string[]> {
  return page.locator(selector).evaluateAll((elements) =>
    elements.flatMap((element) => {
      const range = document.createRange();
      range.selectNodeContents(element);
      const starts = new Map<number, number>();
      for (const line of range.getClientRects()) {
        if (line.width < 1) continue;
        const top = Math.round(line.top);
        starts.set(top, Math.min(starts.get(top) ?? line.left, line.left));
      }
      const lefts = [...starts.values()];
      const first = lefts[0] ?? 0;
      return lefts.some((left) => Math.abs(left - first) > 1)
        ? [`${element.textContent?.trim()}: lines start at ${lefts.map(Math.round).join(', ')}`]
        : [];
    }),
  );
}
