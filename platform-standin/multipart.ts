// Streams the data of the first field of a multipart/form-data body, never holding it whole.
import { Transform, type TransformCallback } from 'node:stream';

export interface MultipartField {
  name: string | undefined;
  fileName: string | undefined;
}

/**
 * The quoted form is tried first; the unquoted one ends at the next ";" and is trimmed. No header
 * or no boundary gives undefined.
 */
export function boundaryOf(contentType: string | undefined): string | undefined {
  const match = /boundary=(?:"([^"]+)"|([^;]+))/i.exec(contentType ?? '');
  return match ? (match[1] ?? match[2])?.trim() : undefined;
}

const MAX_HEADER_BYTES = 16 * 1024;

/** Passes on the bytes of the first field only; `onField` hears its name before any byte. */
export function firstFieldStream(boundary: string, onField: (field: MultipartField) => void): Transform {
  // The opening line has no line break before it, so a body with a preamble is refused. The
  // closing mark includes the line break before it, which belongs to the delimiter and not to the
  // field's data.
  const opening = Buffer.from(`--${boundary}\r\n`);
  const closing = Buffer.from(`\r\n--${boundary}`);
  let head: Buffer | undefined = Buffer.alloc(0);
  let carry = Buffer.alloc(0);
  let done = false;
  return new Transform({
    transform(chunk: Buffer, _encoding, callback: TransformCallback) {
      if (done) {
        callback();
        return;
      }
      let data = chunk;
      if (head) {
        // Headers may be split over several chunks, so they are gathered until the blank line
        // shows up; the size limit is checked only while it is still missing.
        head = Buffer.concat([head, chunk]);
        const end = head.indexOf('\r\n\r\n');
        if (end < 0) {
          callback(head.length > MAX_HEADER_BYTES ? new Error('Multipart headers too long') : undefined);
          return;
        }
        if (!head.subarray(0, opening.length).equals(opening)) {
          callback(new Error('Body does not start with the boundary'));
          return;
        }
        const headers = head.subarray(opening.length, end).toString('utf8');
        const disposition = /content-disposition:[^\r\n]*/i.exec(headers)?.[0] ?? '';
        onField({ name: /\bname="([^"]*)"/i.exec(disposition)?.[1], fileName: /\bfilename="([^"]*)"/i.exec(disposition)?.[1] });
        data = head.subarray(end + 4);
        head = undefined;
      }
      const buffer = carry.length > 0 ? Buffer.concat([carry, data]) : data;
      const at = buffer.indexOf(closing);
      if (at >= 0) {
        // From here on later chunks are swallowed, which drops all further fields while the source
        // can still run to its end.
        done = true;
        carry = Buffer.alloc(0);
        callback(null, buffer.subarray(0, at));
        return;
      }
      // The tail might be the start of the closing boundary.
      const keep = Math.min(buffer.length, closing.length - 1);
      // With boundary "abc" the closing mark has 7 bytes, so up to 6 are held back for the next
      // chunk. `Buffer.from` copies them, so the large chunk is not kept alive.
      carry = Buffer.from(buffer.subarray(buffer.length - keep));
      callback(null, buffer.subarray(0, buffer.length - keep));
    },
    flush(callback: TransformCallback) {
      callback(done ? undefined : new Error('Multipart body ended before its closing boundary'));
    },
  });
}
