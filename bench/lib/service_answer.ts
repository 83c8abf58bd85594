import { get } from 'node:http';
import { UnsoundRunError } from './errors.ts';
import type { BareAnswer } from './processes.ts';

/** Headers that node:http writes itself, or that belong to one connection or one body. */
const notReplayed = new Set([
  'date',
  'connection',
  'keep-alive',
  'content-length',
  'transfer-encoding',
]);

/**
 * The service's actual answer to GET `url`, body and headers, as the bare server is to replay it:
 * every header but the ones node:http sets for each answer itself. `headers` go with the request.
 */
export async function serviceAnswer(
  url: string,
  headers: Readonly<Record<string, string>> = {},
): Promise<BareAnswer> {
  return new Promise((resolve, reject) => {
    get(url, { headers }, (response) => {
      let body = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (body += chunk));
      response.on('end', () => {
        if (response.statusCode !== 200) {
          reject(new UnsoundRunError(`${url} answered ${String(response.statusCode)}`));
          return;
        }
        const headers: string[] = [];
        const raw = response.rawHeaders;
        for (let index = 0; index + 1 < raw.length; index += 2) {
          const [name, value] = [raw[index] ?? '', raw[index + 1] ?? ''];
          if (!notReplayed.has(name.toLowerCase())) headers.push(name, value);
        }
        resolve({ body, headers });
      });
      response.on('error', reject);
    }).on('error', reject);
  });
}
