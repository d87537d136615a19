// Pictures as players send them: Base64 texts whose bytes must be PNG, JPEG, GIF or WebP, capped
// in size and in pixels (read from the header, never decoded), with the texts of each refusal.

export type PictureType = { mime: string; ext: string };

const TYPES: Record<string, PictureType> = {
  png: { mime: 'image/png', ext: 'png' },
  jpeg: { mime: 'image/jpeg', ext: 'jpg' },
  gif: { mime: 'image/gif', ext: 'gif' },
  webp: { mime: 'image/webp', ext: 'webp' },
};

export const MIME_OF_EXT: Record<string, string> = Object.fromEntries(
  Object.values(TYPES).map((t) => [t.ext, t.mime]),
);

/** At most this many pictures in one request (the panel's own limit). */
export const MAX_PICTURES = 10;

export const TEXTS = {
  notBase64: '图片数据无法识别',
  notPicture: '只支持PNG、JPG、GIF、WebP格式的图片',
  noSize: '无法读取图片尺寸，请换一张图片',
  tooManyPixels: (side: number, pixels: number) =>
    `图片尺寸过大：宽和高不能超过${side}像素，总像素不能超过${Math.floor(pixels / 10000)}万`,
  busy: '图片上传繁忙，请稍后再试',
  quota: '今日上传的图片已达上限，请明天再试',
  tooMany: `最多${MAX_PICTURES}张图片`,
  tooLarge: (max: number) => `单张图片不能超过${megabytes(max)}`,
  tooLargeTotal: (max: number) => `图片总大小不能超过${megabytes(max)}`,
} as const;

function megabytes(n: number): string {
  const mb = n / (1024 * 1024);
  return mb >= 1 ? `${Number.isInteger(mb) ? mb : mb.toFixed(1)}MB` : `${Math.floor(n / 1024)}KB`;
}

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** The caps one picture and one request's pictures are held to. */
export interface PictureLimits {
  maxBytes: number;
  maxTotalBytes: number;
  maxPixels: number;
  maxSide: number;
}

/** The kind of picture by its first bytes; null for anything else (SVG and HTML included). */
export function sniff(bytes: Uint8Array): PictureType | null {
  const at = (i: number, ...v: number[]) => v.every((b, k) => bytes[i + k] === b);
  if (bytes.length >= 8 && at(0, 0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return TYPES.png;
  if (bytes.length >= 3 && at(0, 0xff, 0xd8, 0xff)) return TYPES.jpeg;
  if (
    bytes.length >= 6 &&
    (at(0, 0x47, 0x49, 0x46, 0x38, 0x37, 0x61) || at(0, 0x47, 0x49, 0x46, 0x38, 0x39, 0x61))
  )
    return TYPES.gif;
  if (bytes.length >= 12 && at(0, 0x52, 0x49, 0x46, 0x46) && at(8, 0x57, 0x45, 0x42, 0x50)) return TYPES.webp;
  return null;
}

export interface PixelSize {
  width: number;
  height: number;
}

const u16be = (b: Uint8Array, i: number) => (b[i] << 8) | b[i + 1];
const u16le = (b: Uint8Array, i: number) => b[i] | (b[i + 1] << 8);
const u24le = (b: Uint8Array, i: number) => b[i] | (b[i + 1] << 8) | (b[i + 2] << 16);
const u32be = (b: Uint8Array, i: number) => u16be(b, i) * 65536 + u16be(b, i + 2);

/** Width and height from the header of a sniffed picture; null when the header does not say. */
export function pixelSize(bytes: Uint8Array, type: PictureType): PixelSize | null {
  const size = (width: number, height: number) => (width > 0 && height > 0 ? { width, height } : null);
  const ascii = (i: number, text: string) =>
    bytes.length >= i + text.length && [...text].every((c, k) => bytes[i + k] === c.charCodeAt(0));
  switch (type) {
    case TYPES.png:
      return bytes.length >= 24 && ascii(12, 'IHDR') ? size(u32be(bytes, 16), u32be(bytes, 20)) : null;
    case TYPES.gif:
      // The logical screen, which every frame is drawn into.
      return bytes.length >= 10 ? size(u16le(bytes, 6), u16le(bytes, 8)) : null;
    case TYPES.webp:
      if (ascii(12, 'VP8X') && bytes.length >= 30) return size(u24le(bytes, 24) + 1, u24le(bytes, 27) + 1);
      if (ascii(12, 'VP8L') && bytes.length >= 25 && bytes[20] === 0x2f) {
        const bits = bytes[21] | (bytes[22] << 8) | (bytes[23] << 16) | (bytes[24] << 24);
        return size((bits & 0x3fff) + 1, ((bits >>> 14) & 0x3fff) + 1);
      }
      if (
        ascii(12, 'VP8 ') &&
        bytes.length >= 30 &&
        bytes[23] === 0x9d &&
        bytes[24] === 0x01 &&
        bytes[25] === 0x2a
      )
        return size(u16le(bytes, 26) & 0x3fff, u16le(bytes, 28) & 0x3fff);
      return null;
    case TYPES.jpeg: {
      // Walk the segments to the first frame header (SOF0–SOF15 but DHT, JPG and DAC).
      let i = 2;
      while (i + 9 < bytes.length) {
        if (bytes[i] !== 0xff) return null;
        const marker = bytes[i + 1];
        if (marker === 0xff) {
          i += 1;
          continue;
        }
        if (marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
          i += 2;
          continue;
        }
        if (marker === 0xd9 || marker === 0xda) return null;
        if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc)
          return size(u16be(bytes, i + 7), u16be(bytes, i + 5));
        i += 2 + u16be(bytes, i + 2);
      }
      return null;
    }
    default:
      return null;
  }
}

export interface Decoded {
  bytes: Buffer;
  type: PictureType;
}

export type Parsed = { ok: true; pictures: Decoded[] } | { ok: false; message: string };

/** Decodes one Base64 picture; a refusal text when it is not a picture or too large. */
export function decodePicture(text: string, limits: PictureLimits): Decoded | string {
  // Line breaks are allowed in Base64; a space can only be a '+' that was sent unencoded.
  const clean = text.replace(/[\r\n\t]/g, '').replace(/ /g, '+');
  if (!clean || clean.length % 4 === 1 || !BASE64.test(clean)) return TEXTS.notBase64;
  const padding = clean.endsWith('==') ? 2 : clean.endsWith('=') ? 1 : 0;
  const size = Math.floor((clean.length * 3) / 4) - padding;
  if (size > limits.maxBytes) return TEXTS.tooLarge(limits.maxBytes);
  const bytes = Buffer.from(clean, 'base64');
  const type = sniff(bytes);
  if (!type) return TEXTS.notPicture;
  const dims = pixelSize(bytes, type);
  if (!dims) return TEXTS.noSize;
  if (
    dims.width > limits.maxSide ||
    dims.height > limits.maxSide ||
    dims.width * dims.height > limits.maxPixels
  )
    return TEXTS.tooManyPixels(limits.maxSide, limits.maxPixels);
  return { bytes, type };
}

/** Decodes the comma-joined list of a form field; an empty or absent field holds no pictures. */
export function parsePictureList(field: string | undefined | null, limits: PictureLimits): Parsed {
  const texts = (field ?? '').split(',').filter((t) => t.trim() !== '');
  if (texts.length > MAX_PICTURES) return { ok: false, message: TEXTS.tooMany };
  // The total can be judged from the text lengths before anything is decoded.
  const estimate = texts.reduce((n, t) => n + Math.floor((t.length * 3) / 4), 0);
  if (estimate > limits.maxTotalBytes + texts.length * 3)
    return { ok: false, message: TEXTS.tooLargeTotal(limits.maxTotalBytes) };
  const pictures: Decoded[] = [];
  let total = 0;
  for (const t of texts) {
    const d = decodePicture(t, limits);
    if (typeof d === 'string') return { ok: false, message: d };
    total += d.bytes.length;
    if (total > limits.maxTotalBytes)
      return { ok: false, message: TEXTS.tooLargeTotal(limits.maxTotalBytes) };
    pictures.push(d);
  }
  return { ok: true, pictures };
}
