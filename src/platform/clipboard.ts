// The system clipboard of the web view, and the document's copy command as its fallback.

import { globalObject, pageDocument } from './env';

interface ClipboardLike {
  writeText(text: string): Promise<void>;
}

/** Writes the text to the clipboard; answers false when there is none or it refuses. */
export async function clipboardWrite(text: string): Promise<boolean> {
  const nav = globalObject().navigator as { clipboard?: ClipboardLike } | undefined;
  const clip = nav?.clipboard;
  if (!clip || typeof clip.writeText !== 'function') return false;
  try {
    await clip.writeText(text);
    return true;
  } catch {
    return false;
  }
}

/**
 * Selects the text of a box and runs the document's copy command. Raises when the command
 * itself raises; a command that only answers false counts as done, as browsers without a
 * clipboard permission answer.
 */
export function copySelectedText(box: HTMLTextAreaElement | HTMLInputElement): void {
  box.focus();
  box.select();
  const doc = pageDocument() as (Document & { execCommand?: (cmd: string) => boolean }) | null;
  if (!doc || typeof doc.execCommand !== 'function') throw new Error('copy command unavailable');
  doc.execCommand('copy');
}
