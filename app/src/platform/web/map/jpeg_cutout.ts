// JPEG icons have no transparency, so on the map their white surround would show as a box. The
// surround is the near-white area joined to the image's edge; white inside the icon stays.

export interface Pixels {
  readonly width: number;
  readonly height: number;
  /** RGBA, four bytes a pixel, row by row. */
  readonly data: Uint8ClampedArray;
}

/** Makes the near-white pixels joined to the edge transparent, in place. */
export function clearWhiteSurround(pixels: Pixels, tolerance = 24): void {
  const { width, height, data } = pixels;
  const nearWhite = (i: number) =>
    data[i * 4] >= 255 - tolerance && data[i * 4 + 1] >= 255 - tolerance && data[i * 4 + 2] >= 255 - tolerance;
  const seen = new Uint8Array(width * height);
  const stack: number[] = [];
  const visit = (i: number) => {
    if (!seen[i] && nearWhite(i)) {
      seen[i] = 1;
      stack.push(i);
    }
  };
  for (let x = 0; x < width; x++) {
    visit(x);
    visit((height - 1) * width + x);
  }
  for (let y = 0; y < height; y++) {
    visit(y * width);
    visit(y * width + width - 1);
  }
  while (stack.length > 0) {
    const i = stack.pop()!;
    data[i * 4 + 3] = 0;
    const x = i % width;
    if (x > 0) visit(i - 1);
    if (x < width - 1) visit(i + 1);
    if (i >= width) visit(i - width);
    if (i < width * (height - 1)) visit(i + width);
  }
}

const cutouts = new Map<string, Promise<string>>();

/** A PNG address of the JPEG with its surround cleared; the address itself where that fails. */
export function jpegCutout(url: string): Promise<string> {
  let made = cutouts.get(url);
  if (!made) {
    made = cut(url).catch(() => url);
    cutouts.set(url, made);
  }
  return made;
}

async function cut(url: string): Promise<string> {
  const image = new Image();
  image.src = url;
  await image.decode();
  const canvas = document.createElement('canvas');
  canvas.width = image.naturalWidth;
  canvas.height = image.naturalHeight;
  const context = canvas.getContext('2d');
  if (!context || canvas.width === 0) return url;
  context.drawImage(image, 0, 0);
  const pixels = context.getImageData(0, 0, canvas.width, canvas.height);
  clearWhiteSurround(pixels);
  context.putImageData(pixels, 0, 0);
  return canvas.toDataURL('image/png');
}

export function isJpeg(url: string): boolean {
  return /\.jpe?g(\?|#|$)/i.test(url);
}
