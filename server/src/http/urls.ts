import type { FastifyRequest } from 'fastify';
import type { Config } from '../config';

/** The address clients reach this server at: PUBLIC_URL, else what the request was sent to. */
export function publicBase(req: FastifyRequest, config: Config): string {
  if (config.publicUrl) return config.publicUrl.replace(/\/+$/, '');
  return `${req.protocol}://${req.host}`;
}

/** Server-relative picture and page paths become absolute; absolute ones and empty ones stay. */
export function absoluteUrl(req: FastifyRequest, config: Config, value: string): string {
  if (!value || /^[a-z][a-z0-9+.-]*:/i.test(value)) return value;
  return publicBase(req, config) + (value.startsWith('/') ? value : `/${value}`);
}
