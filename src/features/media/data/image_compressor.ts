export interface CompressOptions {
  minWidth: number;
  minHeight: number;
  /** 0 to 100. */
  quality: number;
}

/** Turns a picture into JPEG bytes with orientation applied and no metadata; null when unreadable. */
export interface ImageCompressor {
  compress(image: Blob, options: CompressOptions): Promise<Uint8Array | null>;
}

/**
 * The size a picture is scaled to: down, keeping its aspect ratio, until one side reaches its
 * minimum, never below either minimum, and never up.
 */
export function targetSize(
  width: number,
  height: number,
  minWidth: number,
  minHeight: number,
): { width: number; height: number } {
  const scale = Math.min(1, Math.max(minWidth / width, minHeight / height));
  if (scale >= 1) return { width, height };
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}

type Canvas2D = OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D;

function makeCanvas(
  width: number,
  height: number,
): {
  context: Canvas2D | null;
  toJpeg(quality: number): Promise<Blob | null>;
} {
  if (typeof OffscreenCanvas !== "undefined") {
    const canvas = new OffscreenCanvas(width, height);
    return {
      context: canvas.getContext("2d"),
      toJpeg: (quality) => canvas.convertToBlob({ type: "image/jpeg", quality }),
    };
  }
  const canvas = document.createElement("canvas");
  canvas.width = width;
  canvas.height = height;
  return {
    context: canvas.getContext("2d"),
    toJpeg: (quality) =>
      new Promise((resolve) => canvas.toBlob((b) => resolve(b), "image/jpeg", quality)),
  };
}

/**
 * The browser's and the WebView's compressor: decodes with the EXIF orientation applied and
 * re-encodes through a canvas, which writes no metadata.
 */
export const canvasImageCompressor: ImageCompressor = {
  async compress(image, { minWidth, minHeight, quality }) {
    let bitmap: ImageBitmap;
    try {
      bitmap = await createImageBitmap(image, { imageOrientation: "from-image" });
    } catch {
      return null;
    }
    try {
      const size = targetSize(bitmap.width, bitmap.height, minWidth, minHeight);
      const canvas = makeCanvas(size.width, size.height);
      const ctx = canvas.context;
      if (!ctx) return null;
      // JPEG has no transparency; white keeps dark strokes of a drawing visible.
      ctx.fillStyle = "#ffffff";
      ctx.fillRect(0, 0, size.width, size.height);
      ctx.imageSmoothingQuality = "high";
      ctx.drawImage(bitmap, 0, 0, size.width, size.height);
      const blob = await canvas.toJpeg(quality / 100);
      if (blob?.type !== "image/jpeg") return null;
      return new Uint8Array(await blob.arrayBuffer());
    } finally {
      bitmap.close();
    }
  },
};
