/**
 * `npm start`: the local stack with the built app, or, where the backend is absent,
 * the built app alone on a static server.
 */
import { existsSync } from 'node:fs';

if (existsSync(new URL('../backend/local/main.ts', import.meta.url))) {
  const main = '../backend/local/main.ts';
  await import(main);
} else {
  const { serveStatic } = await import('./static-server.ts');
  const port = Number(process.env.PORT ?? 54321);
  const { url } = await serveStatic('dist', port);
  console.log(`Ровендо: ${url}`);
}
