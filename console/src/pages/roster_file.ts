import { ApiError } from '../api/api_error.ts';

const newline = 0x0a;

/**
 * The text of a roster file, which must be UTF-8 as the service's import reads it. A file saved
 * in another encoding (Latin-1, Windows-1252) is refused, naming its first line that is not
 * UTF-8; a newline byte never occurs inside a UTF-8 character, so each line decodes alone.
 */
export async function rosterText(file: File): Promise<string> {
  const bytes = new Uint8Array(await file.arrayBuffer());
  const strict = new TextDecoder('utf-8', { fatal: true });
  try {
    return strict.decode(bytes);
  } catch {
    let line = 1;
    let start = 0;
    for (let end = bytes.indexOf(newline); ; end = bytes.indexOf(newline, start)) {
      try {
        strict.decode(bytes.subarray(start, end === -1 ? bytes.length : end));
      } catch {
        break;
      }
      if (end === -1) break;
      line += 1;
      start = end + 1;
    }
    throw new ApiError(
      400,
      `line ${line}: the file is not UTF-8 text; save it as CSV UTF-8 and upload it again`,
    );
  }
}
