import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { existsSync } from 'node:fs';
import { basename } from 'node:path';

/** Vite writes content-hashed files under assets/: safe to cache for a year. */
const HASHED = /[\\/]assets[\\/]/;

/** Serves the built app. config.json comes from the build (public/config.json); it is not generated here. */
export async function registerStatic(app: FastifyInstance, staticDir: string | undefined): Promise<boolean> {
  if (!staticDir || !existsSync(staticDir)) return false;
  await app.register(fastifyStatic, {
    root: staticDir,
    index: ['index.html'],
    wildcard: true,
    dotfiles: 'deny',
    cacheControl: false,
    // the build writes .br and .gz copies; the plugin picks one by Accept-Encoding
    preCompressed: true,
    setHeaders(res, path) {
      // `path` is the copy sent (…js.br): every file may have one, so every answer varies
      res.setHeader('vary', 'Accept-Encoding');
      if (HASHED.test(path)) res.setHeader('cache-control', 'public, max-age=31536000, immutable');
      else res.setHeader('cache-control', 'no-cache');
      if (basename(path).startsWith('config.json')) res.setHeader('content-type', 'application/json; charset=utf-8');
    },
  });
  return true;
}
