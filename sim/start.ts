/**
 * `npm start`: builds the app when needed and serves it on 127.0.0.1.
 */
import { build, preview } from 'vite';
import { existsSync } from 'node:fs';

const root = new URL('..', import.meta.url).pathname;
const port = Number(process.env.APP_PORT ?? 8080);

if (!existsSync(`${root}dist/index.html`) || process.argv.includes('--build')) {
  console.log('Building the app…');
  await build({ root, logLevel: 'warn' });
}
const server = await preview({ root, preview: { host: '127.0.0.1', port, strictPort: true } });
console.log(`Quellan is served at http://127.0.0.1:${port}/`);
process.on('SIGINT', () => server.close().then(() => process.exit(0)));
