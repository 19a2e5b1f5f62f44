/**
 * Child script: downloads one address many times at once, each over a connection of its own, as
 * a crowd of clients does, and prints how each ended as a JSON list of texts: "200 <bytes>",
 * "<status> retry after <Retry-After>", or "hang-up <error code>".
 *
 *   node parallelDownloads.mjs <url> <count>
 */
import { get } from 'node:http';

function download(url: string): Promise<string> {
  return new Promise((resolve) => {
    const request = get(url, { agent: false }, (response) => {
      let bytes = 0;
      response.on('data', (chunk: Buffer) => (bytes += chunk.length));
      response.on('end', () =>
        resolve(
          response.statusCode === 200
            ? `200 ${bytes}`
            : `${response.statusCode} retry after ${response.headers['retry-after']}`,
        ),
      );
      response.on('error', (error: NodeJS.ErrnoException) => resolve(`hang-up ${error.code ?? error.message}`));
    });
    request.on('error', (error: NodeJS.ErrnoException) => resolve(`hang-up ${error.code ?? error.message}`));
  });
}

const [url, count] = process.argv.slice(2);
const results = await Promise.all(Array.from({ length: Number(count) }, () => download(url)));
console.log(JSON.stringify(results));
