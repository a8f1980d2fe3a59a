import type { FastifyServerOptions } from 'fastify';

export type Mode = 'development' | 'production' | 'test';

export interface ServerOptions {
  /** A file path, or ':memory:' for a database that lives as long as the instance. */
  database: string;
  /** Where uploaded pictures are kept. */
  uploadDir: string;
  /** The built client, served at "/" when the folder exists. Default 'dist'. */
  clientDir?: string;
  mode?: Mode;
  logger?: FastifyServerOptions['logger'];
  /** Written into image fields of records that have no picture; the client compares against it. */
  noImageUrl?: string;
  /** Largest accepted request body in bytes. Default 1 MiB. */
  bodyLimit?: number;
}

/** The options with defaults filled in: what routes and services read. New settings go here too. */
export interface Settings {
  readonly database: string;
  readonly uploadDir: string;
  readonly clientDir: string;
  readonly mode: Mode;
  readonly noImageUrl: string;
  readonly bodyLimit: number;
}

export const DEFAULT_NO_IMAGE_URL = 'https://m.pavoro.cn';

export function resolveSettings(options: ServerOptions): Settings {
  return {
    database: options.database,
    uploadDir: options.uploadDir,
    clientDir: options.clientDir ?? 'dist',
    mode: options.mode ?? 'development',
    // the client compares image fields with this text exactly, and it has no trailing slash
    noImageUrl: (options.noImageUrl ?? DEFAULT_NO_IMAGE_URL).replace(/\/+$/, ''),
    bodyLimit: options.bodyLimit ?? 1024 * 1024,
  };
}
