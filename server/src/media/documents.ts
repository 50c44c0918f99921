import type { ResourceType } from '../db/schema_content.js';
import type { Storage } from '../storage.js';
import { isMp4, isPdf } from './formats.js';
import { type PdfFinding, pdfActiveContent } from './pdf_check.js';

/**
 * Stored documents (a PDF, an SVG, text) opened on their own run nothing with our origin: a sandbox and no
 * sources. The app's viewers fetch the bytes (pdf.js) or play them as media, which a policy on the answer does
 * not touch; pictures, sound and video hold no script.
 */
export const DOCUMENT_POLICY = "sandbox; default-src 'none'; style-src 'unsafe-inline'";

/** True for a stored file that is served with the document policy: anything but a picture, sound or video. */
export function isDocument(type: string): boolean {
  return !/^(image\/(jpeg|png|gif|webp)|audio\/|video\/)/.test(type);
}

function activeContentRefusal(found: PdfFinding): string {
  return 'uncheckable' in found
    ? `The study material cannot be checked: ${found.uncheckable}.`
    : `The study material contains ${found.meaning} (/${found.name}), which is not allowed: save the PDF again without scripts, actions and attachments.`;
}

type UploadedResource = Exclude<ResourceType, 'url'>;

/** Why an uploaded knowledge-bank file is not kept, in the words of a field refusal; null when it is fine. */
export function resourceFileRefusal(type: UploadedResource, file: Buffer): string | null {
  if (type === 'video') return isMp4(file) ? null : 'The video must be an MP4 file.';
  if (!isPdf(file)) return 'The study material must be a PDF.';
  // Stored documents are opened from our origin: nothing in them may run or launch anything.
  const found = pdfActiveContent(file);
  return found ? activeContentRefusal(found) : null;
}

/** Stores a checked knowledge-bank file (an MP4 video or a PDF) under a server-made name; returns its path. */
export function storeResourceFile(storage: Storage, type: UploadedResource, file: Buffer): Promise<string> {
  return storage.put('resources', type === 'video' ? 'mp4' : 'pdf', file);
}
