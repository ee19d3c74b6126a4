import { InjectionToken } from '@angular/core';

/** A decoded image, ready to be drawn at another size. */
export interface DecodedImage {
  readonly width: number;
  readonly height: number;
  readonly source: CanvasImageSource;
  close(): void;
}

/**
 * Image decoding, scaling, JPEG encoding and Base64 decoding, as the photo upload needs them,
 * and the address under which an image control shows bytes fetched by the app itself.
 */
export interface ImageFunctions {
  /** The file's image; undefined when its bytes are no image the platform decodes. */
  decode(file: Blob): Promise<DecodedImage | undefined>;
  /** The image drawn scaled to width × height, as a JPEG data URL at the encoder's default quality. */
  jpegDataUrl(image: DecodedImage, width: number, height: number): string;
  /** The bytes of a Base64 text; undefined when it is no Base64. */
  base64Decode(text: string): Uint8Array<ArrayBuffer> | undefined;
  /** An address of the content for an image control; it holds the content until revoked. */
  objectUrl(content: Blob): string;
  revokeObjectUrl(url: string): void;
}

export const browserImageFunctions: ImageFunctions = {
  async decode(file) {
    try {
      const bitmap = await createImageBitmap(file);
      return {
        width: bitmap.width,
        height: bitmap.height,
        source: bitmap,
        close: () => bitmap.close(),
      };
    } catch {
      return undefined;
    }
  },

  jpegDataUrl(image, width, height) {
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    canvas.getContext('2d')?.drawImage(image.source, 0, 0, width, height);
    // Without a quality argument the encoder takes its default; a canvas without pixels gives "data:,".
    return canvas.toDataURL('image/jpeg');
  },

  base64Decode(text) {
    try {
      return Uint8Array.from(atob(text), (char) => char.charCodeAt(0));
    } catch {
      return undefined;
    }
  },

  objectUrl: (content) => URL.createObjectURL(content),
  revokeObjectUrl: (url) => URL.revokeObjectURL(url),
};

export const IMAGE_FUNCTIONS = new InjectionToken<ImageFunctions>('IMAGE_FUNCTIONS', {
  providedIn: 'root',
  factory: () => browserImageFunctions,
});
