import { Pipe, PipeTransform, inject } from '@angular/core';

import { ApiService } from './api.service';

/**
 * A picture address as the app loads it. An address under the content server ("/media/…") is
 * resolved against the server's address the app was built with: in a phone build the app's own
 * origin is the phone's (https://localhost), where no picture lives. A full address, and any
 * address when the app asks the origin that served it (`url` empty), stays as written.
 */
export function contentPicture(address: string, base: string): string {
  return base !== '' && address.startsWith('/') && !address.startsWith('//')
    ? base + address
    : address;
}

/** `contentPicture` against the content client's `url`, for the screens' `<img [src]>`. */
@Pipe({ name: 'contentPicture' })
export class ContentPicturePipe implements PipeTransform {
  private readonly base = inject(ApiService).url;

  transform(address: string): string {
    return contentPicture(address, this.base);
  }
}
