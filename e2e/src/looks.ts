import type { Locator, Page } from 'playwright-core';

/** The colour Chromium drew at one CSS pixel of the page, as "rgb(r, g, b)". */
export async function pixelColour(page: Page, x: number, y: number): Promise<string> {
  const png = await page.screenshot({
    clip: { x, y, width: 1, height: 1 },
    scale: 'css',
    animations: 'disabled',
  });
  // The page's own canvas decodes the PNG, so no image library is needed here.
  return page.evaluate(async (base64) => {
    const image = new Image();
    image.src = `data:image/png;base64,${base64}`;
    await image.decode();
    const canvas = document.createElement('canvas');
    canvas.width = 1;
    canvas.height = 1;
    const context = canvas.getContext('2d');
    if (context === null) throw new Error('no 2d canvas');
    context.drawImage(image, 0, 0);
    const [r, g, b] = context.getImageData(0, 0, 1, 1).data;
    return `rgb(${r}, ${g}, ${b})`;
  }, png.toString('base64'));
}

/** The first family name of an element's font, without quotes. */
export async function fontFamilyOf(locator: Locator, pseudo?: '::placeholder'): Promise<string> {
  const family = await locator.evaluate(
    (element, pseudoElement) => getComputedStyle(element, pseudoElement).fontFamily,
    pseudo ?? null,
  );
  return (family.split(',')[0] ?? '').trim().replace(/^["']|["']$/g, '');
}

/** Computed style properties of an element, by their CSS names ("background-color"). */
export async function styleOf<K extends string>(
  locator: Locator,
  properties: readonly K[],
): Promise<Record<K, string>> {
  return locator.evaluate((element, names) => {
    const style = getComputedStyle(element);
    return Object.fromEntries(names.map((name) => [name, style.getPropertyValue(name)]));
  }, properties) as Promise<Record<K, string>>;
}

export async function boxOf(locator: Locator) {
  const box = await locator.boundingBox();
  if (box === null) throw new Error(`${locator.toString()} is not shown`);
  return box;
}

/** The channels of an "rgb(r, g, b)" text. */
export function channels(colour: string): number[] {
  return (colour.match(/\d+/g) ?? []).map(Number);
}

/** The colour of `rgb` seen through a black layer of opacity `alpha` (0..1), per channel. */
export function underBlack(rgb: readonly number[], alpha: number): number[] {
  return rgb.map((channel) => channel * (1 - alpha));
}
