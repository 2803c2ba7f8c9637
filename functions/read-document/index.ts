// readDocument: reads one uploaded statement or screenshot and returns what it found. The file is
// held only for the call (never stored); the reading runs in a worker thread with a time and heap
// limit, so a bad file costs that one call and nothing else.
import { z } from 'zod';
import { isValidDayKey } from '../../engine/index.js';
import { DEFAULT_REFUSAL, isAllowed } from '../access.js';
import { FnError } from '../errors.js';
import { defineFn } from '../types.js';
import { DEFAULT_LIMITS, ExtractError, extractWords, type ExtractLimits } from './extract.js';
import { toLines } from './lines.js';
import { readStatement, type Findings } from './statement.js';

export const MAX_FILE_BYTES = 7_000_000;
/** Base64 of the largest file, without padding slack. */
const MAX_BASE64 = Math.ceil(MAX_FILE_BYTES / 3) * 4;

export const MEDIA_TYPES = ['application/pdf', 'image/png', 'image/jpeg', 'image/webp'] as const;

export const READ_ERRORS = {
  notBase64: "That file didn't come through whole. Try picking it again.",
  tooBig: 'That file is over 7 MB. Try a smaller export or a screenshot.',
  mediaType: 'Tally can read PDF, PNG, JPG and WebP files.',
  notThatKind: "That file isn't the kind its name says. Try exporting it again.",
  damaged: 'That PDF looks damaged. Try downloading the statement again.',
  locked: 'That PDF is locked with a password. Save a copy without the password and try again.',
  image: "Tally couldn't open that picture. Try a PNG or JPG screenshot.",
  noText: "Tally couldn't find any writing in that picture. Try a sharper screenshot.",
  hugePicture: 'That picture is too large to read. Try a screenshot instead.',
  hugeFile: 'That file is too big to read. Try a smaller export or a screenshot.',
  timeout: 'That file took too long to read. Try a smaller export or a screenshot.',
  busy: 'Tally is reading a lot of files right now. Try again in a minute.',
} as const;

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

// Checked in the handler rather than by the schema, so the person sees the message alone.
const schema = z.object({ data: z.unknown(), mediaType: z.unknown(), today: z.unknown() }).strict();

type MediaType = (typeof MEDIA_TYPES)[number];

function checked(data: { data?: unknown; mediaType?: unknown; today?: unknown }): { b64: string; mediaType: MediaType; today: string } {
  const { data: b64, mediaType, today } = data;
  if (typeof b64 === 'string' && b64.length > MAX_BASE64 + 4) throw new FnError('invalid-argument', READ_ERRORS.tooBig);
  if (typeof b64 !== 'string' || !b64.length || b64.length % 4 !== 0 || !BASE64.test(b64)) {
    throw new FnError('invalid-argument', READ_ERRORS.notBase64);
  }
  if (typeof mediaType !== 'string' || !(MEDIA_TYPES as readonly string[]).includes(mediaType)) {
    throw new FnError('invalid-argument', READ_ERRORS.mediaType);
  }
  if (!isValidDayKey(today)) throw new FnError('invalid-argument', "Today's date is missing.");
  return { b64, mediaType: mediaType as MediaType, today };
}

/** Whether the bytes start the way files of the media type do. */
export function looksLike(mediaType: MediaType, b: Uint8Array): boolean {
  const ascii = (from: number, to: number) => Buffer.from(b.subarray(from, to)).toString('latin1');
  switch (mediaType) {
    case 'application/pdf':
      return ascii(0, 1024).includes('%PDF-');
    case 'image/png':
      return b[0] === 0x89 && ascii(1, 4) === 'PNG';
    case 'image/jpeg':
      return b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff;
    case 'image/webp':
      return ascii(0, 4) === 'RIFF' && ascii(8, 12) === 'WEBP';
  }
}

/** The findings of one file's bytes. Throws FnError with the person's words. */
export async function readFile(
  bytes: Uint8Array,
  mediaType: MediaType,
  today: string,
  limits: ExtractLimits = DEFAULT_LIMITS,
): Promise<Findings> {
  if (bytes.length > MAX_FILE_BYTES) throw new FnError('invalid-argument', READ_ERRORS.tooBig);
  if (!bytes.length) throw new FnError('invalid-argument', READ_ERRORS.notBase64);
  if (!looksLike(mediaType, bytes)) throw new FnError('invalid-argument', READ_ERRORS.notThatKind);
  const pdf = mediaType === 'application/pdf';
  let got;
  try {
    got = await extractWords(pdf ? 'pdf' : 'image', bytes, limits);
  } catch (e) {
    if (!(e instanceof ExtractError)) throw e;
    const message = {
      locked: READ_ERRORS.locked,
      damaged: READ_ERRORS.damaged,
      image: READ_ERRORS.image,
      timeout: READ_ERRORS.timeout,
      'too-big': pdf ? READ_ERRORS.hugeFile : READ_ERRORS.hugePicture,
    }[e.kind];
    throw new FnError(e.kind === 'timeout' ? 'deadline-exceeded' : 'invalid-argument', message);
  }
  if (!got.words.length) throw new FnError('invalid-argument', pdf ? READ_ERRORS.noText.replace('picture', 'file') : READ_ERRORS.noText);
  return readStatement(toLines(got.words), today, got.ocr);
}

export interface ReadingSettings {
  concurrency: number;
  queue: number;
  timeoutMs: number;
}

/**
 * Readings this process runs at once, and those waiting for a turn: each one holds a worker thread
 * and a few hundred MB while it runs, so a burst of uploads waits (or, past the queue, is refused)
 * instead of exhausting the machine. Like the password hashes' limit, it guards this process's own
 * CPU and memory; nothing about a person is kept.
 */
export function readingGate(settings: ReadingSettings) {
  let running = 0;
  const waiting: Array<() => void> = [];
  return async function run<T>(work: () => Promise<T>): Promise<T> {
    if (running >= settings.concurrency) {
      if (waiting.length >= settings.queue) throw new FnError('resource-exhausted', READ_ERRORS.busy);
      await new Promise<void>((resolve) => waiting.push(resolve));
    } else running++;
    try {
      return await work();
    } finally {
      const next = waiting.shift();
      if (next) next();
      else running--;
    }
  };
}

function settingsOf(config: Record<string, unknown>): ReadingSettings {
  const r = (config.reading ?? {}) as Partial<ReadingSettings>;
  const pos = (x: unknown, d: number) => (typeof x === 'number' && Number.isFinite(x) && x >= 0 ? x : d);
  return { concurrency: Math.max(1, pos(r.concurrency, 2)), queue: pos(r.queue, 8), timeoutMs: Math.max(1, pos(r.timeoutMs, DEFAULT_LIMITS.timeoutMs)) };
}

let gate: { run: ReturnType<typeof readingGate>; settings: ReadingSettings } | null = null;

export const readDocument = defineFn({
  schema,
  handler: async (ctx, data) => {
    // a reading costs a worker thread and seconds of CPU: only people let into the app get one
    if (!(await isAllowed(ctx.store, ctx.config, ctx.uid, ctx.email))) throw new FnError('permission-denied', DEFAULT_REFUSAL);
    const { b64, mediaType, today } = checked(data);
    gate ??= (() => {
      const settings = settingsOf(ctx.config);
      return { run: readingGate(settings), settings };
    })();
    const limits = { ...DEFAULT_LIMITS, timeoutMs: gate.settings.timeoutMs };
    return gate.run(() => {
      const bytes = Buffer.from(b64, 'base64');
      return readFile(new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength), mediaType, today, limits);
    });
  },
});
