// Gets the words of a file, each with its box: from a PDF's text layer, else by OCR of the pages or
// of the picture. The work runs in a worker thread of its own, so a slow or hostile file can be
// stopped (time limit, heap limit) without blocking or crashing the server; nothing outlives the
// call, and the file's bytes are never written anywhere.
import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';

/** One word and its box, in the page's pixels with y growing downwards. */
export interface Word {
  t: string;
  x0: number;
  x1: number;
  y0: number;
  y1: number;
  page: number;
}

export interface Extracted {
  words: Word[];
  /** Whether the words came from OCR (a picture, or a PDF without a text layer). */
  ocr: boolean;
}

export type ExtractFailure = 'locked' | 'damaged' | 'image' | 'timeout' | 'too-big';

export class ExtractError extends Error {
  constructor(readonly kind: ExtractFailure, detail = '') {
    super(detail || kind);
  }
}

export interface ExtractLimits {
  /** Longest a reading may run before it is stopped. */
  timeoutMs: number;
  /** Pages read from one PDF (a statement is a few). */
  maxPages: number;
  /** Largest picture, in pixels, handed to OCR. */
  maxPixels: number;
  /** Heap of the worker thread, in MB. */
  heapMb: number;
}

export const DEFAULT_LIMITS: ExtractLimits = { timeoutMs: 60_000, maxPages: 12, maxPixels: 40_000_000, heapMb: 768 };

const require = createRequire(import.meta.url);

function paths() {
  // Resolved here, where the packages are found both from the sources and from the server bundle.
  const eng = require('@tesseract.js-data/eng') as { langPath: string };
  return {
    pdfjs: pathToFileURL(require.resolve('pdfjs-dist/legacy/build/pdf.mjs')).href,
    tesseract: require.resolve('tesseract.js'),
    canvas: require.resolve('@napi-rs/canvas'),
    langPath: eng.langPath,
  };
}

// Plain JavaScript for the worker thread (it runs without the TypeScript loader or the bundle).
const WORKER = String.raw`
const { parentPort, workerData } = require('node:worker_threads');
const { kind, bytes, paths, limits } = workerData;
const SCALE = 2.5; // PDF points to pixels for OCR of scanned pages
const CLEAR_SPREAD = 40; // spread of the greys above which a picture counts as clear (scans are near 20)

function splitWords(str, x, y0, y1, width, page, out) {
  const chars = [...str];
  if (!chars.length) return;
  const per = width / chars.length;
  let i = 0;
  while (i < chars.length) {
    while (i < chars.length && /\s/.test(chars[i])) i++;
    const start = i;
    while (i < chars.length && !/\s/.test(chars[i])) i++;
    if (i > start) out.push({ t: chars.slice(start, i).join(''), x0: x + start * per, x1: x + i * per, y0, y1, page });
  }
}

let tess = null;
let canvasLib = null;
function canvasKit() {
  if (!canvasLib) canvasLib = require(paths.canvas);
  return canvasLib;
}

// Grey, then black text on white by comparing each pixel with its neighbourhood (Bradley's
// threshold): grey-on-grey scans, coloured app headers and paper margins all come out plain.
function cleanUp(ctx, w, h) {
  const img = ctx.getImageData(0, 0, w, h);
  const px = img.data;
  const g = new Uint8Array(w * h);
  for (let i = 0, j = 0; j < g.length; i += 4, j++) g[j] = (px[i] * 299 + px[i + 1] * 587 + px[i + 2] * 114) / 1000;
  let m = 0, q = 0;
  for (let j = 0; j < g.length; j++) { m += g[j]; q += g[j] * g[j]; }
  m /= g.length;
  // a clear picture (a phone screenshot) reads best as it is
  if (Math.sqrt(Math.max(0, q / g.length - m * m)) > CLEAR_SPREAD) return;
  const sum = new Float64Array((w + 1) * (h + 1));
  for (let y = 1; y <= h; y++) {
    let row = 0;
    for (let x = 1; x <= w; x++) {
      row += g[(y - 1) * w + x - 1];
      sum[y * (w + 1) + x] = sum[(y - 1) * (w + 1) + x] + row;
    }
  }
  const r = Math.max(8, Math.round(Math.max(w, h) / 40));
  for (let y = 0; y < h; y++) {
    const ya = Math.max(0, y - r), yb = Math.min(h, y + r + 1);
    for (let x = 0; x < w; x++) {
      const xa = Math.max(0, x - r), xb = Math.min(w, x + r + 1);
      const area = (yb - ya) * (xb - xa);
      const s = sum[yb * (w + 1) + xb] - sum[ya * (w + 1) + xb] - sum[yb * (w + 1) + xa] + sum[ya * (w + 1) + xa];
      const here = g[y * w + x] * area;
      const v = here < s * 0.88 ? 0 : 255;
      const i = (y * w + x) * 4;
      px[i] = px[i + 1] = px[i + 2] = v;
      px[i + 3] = 255;
    }
  }
  ctx.putImageData(img, 0, 0);
}

async function ocrCanvas(canvas, ctx, page, out) {
  cleanUp(ctx, canvas.width, canvas.height);
  if (!tess) {
    const { createWorker } = require(paths.tesseract);
    tess = await createWorker('eng', 1, { langPath: paths.langPath, gzip: true, cacheMethod: 'none', logger: () => {} });
  }
  const r = await tess.recognize(canvas.toBuffer('image/png'), { rotateAuto: true }, { blocks: true, text: false });
  for (const b of r.data.blocks || []) for (const p of b.paragraphs || []) for (const l of p.lines || []) {
    for (const w of l.words || []) {
      if (!w.text || !w.text.trim() || w.confidence < 20) continue;
      out.push({ t: w.text.trim(), x0: w.bbox.x0, x1: w.bbox.x1, y0: w.bbox.y0, y1: w.bbox.y1, page });
    }
  }
}

async function readImage(out) {
  const { loadImage, createCanvas } = canvasKit();
  let img;
  try {
    img = await loadImage(Buffer.from(bytes));
  } catch (e) {
    throw Object.assign(new Error(String(e && e.message)), { kind: 'image' });
  }
  // small pictures are enlarged: OCR wants letters of 20 or more pixels
  const k = Math.max(1, Math.min(3, 1600 / Math.max(img.width, 1)));
  const w = Math.round(img.width * k), h = Math.round(img.height * k);
  if (w * h > limits.maxPixels) throw Object.assign(new Error('too many pixels'), { kind: 'too-big' });
  const canvas = createCanvas(w, h);
  const ctx = canvas.getContext('2d');
  ctx.fillStyle = '#fff';
  ctx.fillRect(0, 0, w, h);
  ctx.drawImage(img, 0, 0, w, h);
  await ocrCanvas(canvas, ctx, 0, out);
}

async function readPdf(out) {
  const pdfjs = await import(paths.pdfjs);
  let doc;
  try {
    doc = await pdfjs.getDocument({ data: bytes, isEvalSupported: false, disableFontFace: true, useSystemFonts: false, stopAtErrors: true, verbosity: 0 }).promise;
  } catch (e) {
    const name = e && e.name;
    throw Object.assign(new Error(String(e && e.message)), { kind: name === 'PasswordException' ? 'locked' : 'damaged' });
  }
  const pages = Math.min(doc.numPages, limits.maxPages);
  let chars = 0;
  const pageSizes = [];
  for (let n = 1; n <= pages; n++) {
    const page = await doc.getPage(n);
    const vp = page.getViewport({ scale: 1 });
    pageSizes.push(vp);
    const tc = await page.getTextContent();
    for (const it of tc.items) {
      if (!it.str || !it.str.trim()) continue;
      chars += it.str.trim().length;
      const [, , , d, x, yBase] = it.transform;
      const h = Math.abs(it.height || d || 10);
      const top = vp.height - yBase - h;
      splitWords(it.str, x, top, top + h, it.width, n - 1, out);
    }
  }
  if (chars > 20) return false;
  // no text layer: a scan printed to PDF; draw each page and read the picture
  out.length = 0;
  for (let n = 1; n <= pages; n++) {
    const page = await doc.getPage(n);
    const vp = page.getViewport({ scale: SCALE });
    const { canvas, context } = doc.canvasFactory.create(Math.ceil(vp.width), Math.ceil(vp.height));
    await page.render({ canvasContext: context, viewport: vp, canvas }).promise;
    await ocrCanvas(canvas, context, n - 1, out);
  }
  return true;
}

(async () => {
  const out = [];
  let usedOcr = true;
  try {
    if (kind === 'pdf') usedOcr = await readPdf(out);
    else await readImage(out);
    parentPort.postMessage({ ok: true, words: out, ocr: usedOcr });
  } catch (e) {
    parentPort.postMessage({ ok: false, kind: (e && e.kind) || (kind === 'pdf' ? 'damaged' : 'image'), detail: String((e && e.message) || e) });
  } finally {
    if (tess) await tess.terminate().catch(() => {});
  }
})();
`;

/** Width and height of a PNG, JPEG or WebP from its header, or null when the header is not readable. */
export function imageSize(bytes: Uint8Array): { w: number; h: number } | null {
  const b = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (b.length >= 24 && b.readUInt32BE(0) === 0x89504e47) return { w: b.readUInt32BE(16), h: b.readUInt32BE(20) };
  if (b.length >= 4 && b[0] === 0xff && b[1] === 0xd8) {
    let i = 2;
    while (i + 9 < b.length) {
      if (b[i] !== 0xff) return null;
      const marker = b[i + 1];
      const len = b.readUInt16BE(i + 2);
      if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
        return { h: b.readUInt16BE(i + 5), w: b.readUInt16BE(i + 7) };
      }
      i += 2 + len;
    }
    return null;
  }
  if (b.length >= 30 && b.toString('ascii', 0, 4) === 'RIFF' && b.toString('ascii', 8, 12) === 'WEBP') {
    const chunk = b.toString('ascii', 12, 16);
    if (chunk === 'VP8 ') return { w: b.readUInt16LE(26) & 0x3fff, h: b.readUInt16LE(28) & 0x3fff };
    if (chunk === 'VP8L') {
      const v = b.readUInt32LE(21);
      return { w: (v & 0x3fff) + 1, h: ((v >> 14) & 0x3fff) + 1 };
    }
    if (chunk === 'VP8X') return { w: 1 + b.readUIntLE(24, 3), h: 1 + b.readUIntLE(27, 3) };
  }
  return null;
}

/** The words of a PDF or a picture. Throws ExtractError. */
export async function extractWords(kind: 'pdf' | 'image', bytes: Uint8Array, limits: ExtractLimits = DEFAULT_LIMITS): Promise<Extracted> {
  if (kind === 'image') {
    const size = imageSize(bytes);
    if (!size || !size.w || !size.h) throw new ExtractError('image', 'unreadable header');
    if (size.w * size.h > limits.maxPixels) throw new ExtractError('too-big', `${size.w}x${size.h}`);
  }
  const worker = new Worker(WORKER, {
    eval: true,
    workerData: { kind, bytes, paths: paths(), limits },
    resourceLimits: { maxOldGenerationSizeMb: limits.heapMb },
    stdout: true,
    stderr: true,
  });
  // pdf.js and tesseract talk on the console; none of it is the server's log

  worker.stdout.resume();
  worker.stderr.resume();
  try {
    return await new Promise<Extracted>((resolve, reject) => {
      const timer = setTimeout(() => reject(new ExtractError('timeout')), limits.timeoutMs);
      const done = (f: () => void) => {
        clearTimeout(timer);
        f();
      };
      worker.once('message', (m: { ok: boolean; words?: Word[]; ocr?: boolean; kind?: ExtractFailure; detail?: string }) =>
        done(() => (m.ok ? resolve({ words: m.words ?? [], ocr: m.ocr === true }) : reject(new ExtractError(m.kind ?? 'damaged', m.detail)))),
      );
      worker.once('error', (e: Error & { code?: string }) =>
        done(() => reject(new ExtractError(e?.code === 'ERR_WORKER_OUT_OF_MEMORY' ? 'too-big' : kind === 'pdf' ? 'damaged' : 'image', String(e?.message ?? e)))),
      );
      worker.once('exit', (code) => done(() => reject(new ExtractError(kind === 'pdf' ? 'damaged' : 'image', `worker exit ${code}`))));
    });
  } finally {
    void worker.terminate();
  }
}
