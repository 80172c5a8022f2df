// Reads QR codes out of screenshots, as a phone camera would: the PNG is decoded by Chromium's
// own image decoder and the pixels handed to jsQR.
import jsqr from 'jsqr';
import type { Browser } from 'playwright-core';

// A CommonJS package: its default export arrives either as the module or as its `default`.
const jsQR = ((jsqr as unknown as { default?: unknown }).default ?? jsqr) as typeof jsqr.default;

/** The text of the QR code in a PNG image, or null when none can be read. */
export async function readQr(browser: Browser, png: Buffer): Promise<string | null> {
  const page = await browser.newPage();
  try {
    const pixels = await page.evaluate(async (data) => {
      const image = new Image();
      image.src = `data:image/png;base64,${data}`;
      await image.decode();
      const canvas = document.createElement('canvas');
      canvas.width = image.width;
      canvas.height = image.height;
      const ctx = canvas.getContext('2d')!;
      ctx.drawImage(image, 0, 0);
      const { width, height } = canvas;
      // The pixels go back as base64 text: a list of millions of numbers crawls across.
      const bytes = ctx.getImageData(0, 0, width, height).data;
      let text = '';
      for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      return { width, height, data: btoa(text) };
    }, png.toString('base64'));
    const found = jsQR(new Uint8ClampedArray(Buffer.from(pixels.data, 'base64')), pixels.width, pixels.height);
    return found?.data ?? null;
  } finally {
    await page.close();
  }
}
