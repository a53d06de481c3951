import { PNG } from 'pngjs';
import { ImageRefused } from '../../platform/image/index';
import { decodePicture, storedPosition } from '../../platform/image/node';
import { StateError } from '../utils/errors';
import { companyLogoSize, companyLogoTexts, logoDataUrl } from './company_logo';

// The logo step of Node entries, run on a worker thread: pure JS codecs read PNG and JPEG (other formats
// are refused as unreadable), the EXIF orientation is applied while sampling, and pngjs writes the PNG.

function decode(bytes: Uint8Array): ReturnType<typeof decodePicture> {
  try {
    return decodePicture(bytes);
  } catch (error) {
    if (error instanceof ImageRefused && error.reason === 'tooLarge') {
      throw new StateError(companyLogoTexts.tooManyPixels);
    }
    throw new StateError(companyLogoTexts.unreadable);
  }
}

/** Image bytes in, the logo's data URL out. */
export function _encode(bytes: Uint8Array): string {
  const { pixels, orientation } = decode(bytes);
  const turned = orientation >= 5;
  const uprightWidth = turned ? pixels.height : pixels.width;
  const uprightHeight = turned ? pixels.width : pixels.height;
  const size = companyLogoSize(uprightWidth, uprightHeight);
  const png = new PNG({ width: size.width, height: size.height });
  for (let y = 0; y < size.height; y++) {
    // Target (x, y) takes the upright source pixel (x · old width / new width, y · old height / new height).
    const uy = Math.floor((y * uprightHeight) / size.height);
    for (let x = 0; x < size.width; x++) {
      const ux = Math.floor((x * uprightWidth) / size.width);
      const [sx, sy] = storedPosition(orientation, ux, uy, pixels.width, pixels.height);
      const from = (sy * pixels.width + sx) * 4;
      const to = (y * size.width + x) * 4;
      png.data[to] = pixels.data[from] ?? 0;
      png.data[to + 1] = pixels.data[from + 1] ?? 0;
      png.data[to + 2] = pixels.data[from + 2] ?? 0;
      png.data[to + 3] = pixels.data[from + 3] ?? 255;
    }
  }
  return logoDataUrl(new Uint8Array(PNG.sync.write(png)));
}
