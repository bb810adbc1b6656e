/** A body that went past its cap; what was read so far is dropped. */
export class BodyTooLargeError extends Error {
  constructor(readonly maxBytes: number) {
    super(`the body is larger than ${Math.round(maxBytes / 1024)} KB`);
    this.name = 'BodyTooLargeError';
  }
}

/** The text of a response read within its cap, decoded by the charset it names (UTF-8 otherwise). */
export async function readCappedText(response: Response, maxBytes: number): Promise<string> {
  const declared = Number(response.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > maxBytes) {
    await response.body?.cancel().catch(() => undefined);
    throw new BodyTooLargeError(maxBytes);
  }
  if (response.body === null) return '';
  // Decoded as it arrives: the bytes are never held beside their text.
  const decoder = decoderFor(response.headers.get('content-type'));
  const reader = response.body.getReader();
  const parts: string[] = [];
  let size = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      size += value.byteLength;
      if (size > maxBytes) {
        // Stopped as soon as it passes the cap, the rest cancelled: an endless or huge
        // answer never sits whole in memory.
        await reader.cancel().catch(() => undefined);
        throw new BodyTooLargeError(maxBytes);
      }
      parts.push(decoder.decode(value, { stream: true }));
    }
  } finally {
    reader.releaseLock();
  }
  parts.push(decoder.decode());
  return parts.join('');
}

function decoderFor(contentType: string | null): TextDecoder {
  const charset = /charset\s*=\s*"?([\w.:-]+)/i.exec(contentType ?? '')?.[1];
  try {
    return new TextDecoder(charset ?? 'utf-8');
  } catch {
    // An unknown charset label: UTF-8 reads most of what is left.
    return new TextDecoder('utf-8');
  }
}
