// The security headers of every answer, and the content policy that fits the built client: its
// own scripts only, Vant's inline styles, pictures from wherever listings keep them, no frames.
import type { FastifyInstance } from 'fastify';
import fastifyHelmet from '@fastify/helmet';

export const CLIENT_POLICY = {
  'default-src': ["'self'"],
  'script-src': ["'self'"],
  'style-src': ["'self'", "'unsafe-inline'"],
  'img-src': ["'self'", 'data:', 'blob:', 'https:'],
  'font-src': ["'self'", 'data:'],
  'connect-src': ["'self'"],
  'object-src': ["'none'"],
  'base-uri': ["'self'"],
  'form-action': ["'self'"],
  'frame-src': ["'none'"],
  'frame-ancestors': ["'none'"],
};

export async function installHeaders(app: FastifyInstance, options: { production: boolean }): Promise<void> {
  await app.register(fastifyHelmet, {
    contentSecurityPolicy: { useDefaults: false, directives: CLIENT_POLICY },
    frameguard: { action: 'deny' },
    // a phone shell runs the client from its own files and still shows our pictures
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    crossOriginEmbedderPolicy: false,
    // only where the server is reached over HTTPS for good
    strictTransportSecurity: options.production ? { maxAge: 15_552_000 } : false,
  });
}
