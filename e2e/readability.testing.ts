// Checks of what a coordinator can tap and read outdoors, measured from the
// rendered page: the size of each tap target, the contrast of each text.
import type { Locator } from 'playwright-core';

/** The controls a finger aims at; a decorative button (aria-hidden) is not one. */
const TAP_TARGETS = [
  'ion-button:not([aria-hidden="true"])',
  'ion-back-button',
  'ion-menu-button',
  'ion-item[button]',
  'ion-card[button]',
  'ion-checkbox',
  'ion-toggle',
  'ion-segment-button',
  'ion-searchbar button',
  // The field itself is aimed at too, and so are the plain buttons (an alert's, a member row's).
  'ion-searchbar input',
  'button',
].join(', ');

export interface SmallTarget {
  target: string;
  width: number;
  height: number;
}

/** The visible tap targets under `scope` smaller than `minimum` px either way. */
export async function smallTapTargets(scope: Locator, minimum = 44): Promise<SmallTarget[]> {
  return scope.evaluate(
    (root, { selector, minimum }) => {
      const small: { target: string; width: number; height: number }[] = [];
      for (const element of root.querySelectorAll<HTMLElement>(selector)) {
        const box = element.getBoundingClientRect();
        const style = getComputedStyle(element);
        if (box.width === 0 || box.height === 0 || style.visibility === 'hidden' || style.display === 'none') continue;
        if (box.width + 0.5 < minimum || box.height + 0.5 < minimum) {
          const name = (element.getAttribute('aria-label') ?? element.textContent ?? '').trim().replace(/\s+/g, ' ').slice(0, 40);
          small.push({
            target: `${element.tagName.toLowerCase()} « ${name} »`,
            width: Math.round(box.width),
            height: Math.round(box.height),
          });
        }
      }
      return small;
    },
    { selector: TAP_TARGETS, minimum },
  );
}

export interface LowContrast {
  text: string;
  ratio: number;
  color: string;
  background: string;
}

/**
 * Every visible text under `scope` whose contrast with what lies behind it is
 * below `minimum`. The background is composed up the rendered tree, through
 * the kit's shadow roots and slots, over white; a button's text against the
 * button.
 */
export async function lowContrastTexts(scope: Locator, minimum = 4.5): Promise<LowContrast[]> {
  return scope.evaluate((root, minimum) => {
    type Rgba = [number, number, number, number];
    const probe = document.createElement('canvas').getContext('2d')!;
    const parse = (value: string): Rgba | null => {
      const text = value.trim();
      if (text === '' || text === 'transparent' || text === 'none') return null;
      probe.fillStyle = '#000000';
      probe.fillStyle = text;
      const normal = String(probe.fillStyle);
      if (normal.startsWith('#')) {
        const n = parseInt(normal.slice(1), 16);
        return [(n >> 16) & 255, (n >> 8) & 255, n & 255, 1];
      }
      const parts = normal.match(/[\d.]+/g)?.map(Number) ?? [];
      return parts.length >= 3 ? [parts[0]!, parts[1]!, parts[2]!, parts[3] ?? 1] : null;
    };
    const over = (top: Rgba, bottom: Rgba): Rgba => {
      const a = top[3];
      return [top[0] * a + bottom[0] * (1 - a), top[1] * a + bottom[1] * (1 - a), top[2] * a + bottom[2] * (1 - a), 1];
    };
    const luminance = ([r, g, b]: Rgba) => {
      const channel = (c: number) => {
        const s = c / 255;
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
    };
    const parentOf = (node: Element): Element | null =>
      node.assignedSlot ?? node.parentElement ?? (node.parentNode as ShadowRoot | null)?.host ?? null;
    /** The background layers from `element` up, nearest first. */
    const backgroundOf = (element: Element): Rgba => {
      const layers: Rgba[] = [];
      for (let node: Element | null = element; node; node = parentOf(node)) {
        const style = getComputedStyle(node);
        const own = parse(style.backgroundColor);
        const custom = node.tagName.startsWith('ION-') ? parse(style.getPropertyValue('--background')) : null;
        const layer = own && own[3] > 0 ? own : custom;
        if (layer && layer[3] > 0) {
          layers.push(layer);
          if (layer[3] >= 1) break;
        }
      }
      return layers.reduceRight<Rgba>((below, layer) => over(layer, below), [255, 255, 255, 1]);
    };
    const low: { text: string; ratio: number; color: string; background: string }[] = [];
    const seen = new Set<Element>();
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent?.trim() ?? '';
      const parent = node.parentElement;
      if (text === '' || !parent || seen.has(parent)) continue;
      seen.add(parent);
      if (parent.closest('[disabled], .button-disabled, [aria-hidden="true"]')) continue;
      const box = parent.getBoundingClientRect();
      const style = getComputedStyle(parent);
      if (box.width === 0 || box.height === 0 || style.visibility === 'hidden') continue;
      // Text slotted into a button takes the button's own colours, inside it.
      const button = parent.closest('ion-button');
      const painted = button?.shadowRoot?.querySelector('.button-native') ?? parent;
      const background = backgroundOf(painted);
      const color = over(parse(getComputedStyle(painted).color) ?? [0, 0, 0, 1], background);
      const [light, dark] = [luminance(color), luminance(background)].sort((a, b) => b - a);
      const ratio = (light! + 0.05) / (dark! + 0.05);
      if (ratio < minimum) {
        const rgb = (c: Rgba) => `rgb(${c.slice(0, 3).map(Math.round).join(', ')})`;
        low.push({ text: text.slice(0, 40), ratio: Math.round(ratio * 100) / 100, color: rgb(color), background: rgb(background) });
      }
    }
    return low;
  }, minimum);
}
