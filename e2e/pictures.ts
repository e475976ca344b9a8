// Whether the pictures a screen shows have been decrypted and decoded: drawn, not only in the page.
import { expect, type Locator } from '@playwright/test';

/** `count` pictures match `pictures`, and every one of them has been decoded and shows pixels. */
export async function picturesDrawn(pictures: Locator, count: number): Promise<void> {
  await expect(pictures).toHaveCount(count);
  await expect
    .poll(() =>
      pictures.evaluateAll((images) =>
        images.every(
          (img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 0,
        ),
      ),
    )
    .toBe(true);
}
