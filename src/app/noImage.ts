import { config } from './config';

/**
 * The server marks a record without a picture by putting the no-image address in its image
 * field. Such a field shows the placeholder; an empty field does not (it is just empty).
 */
export function isNoImage(url: unknown, noImageUrl: string = config.noImageUrl): boolean {
  return typeof url === 'string' && url === noImageUrl;
}
