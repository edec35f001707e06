// The static-assets binding as the entry's file store.
import type { StaticStore } from '../../http.ts';

/**
 * The binding serves each file under its own name alone (html_handling "none": no redirects between
 * /x.html and /x, which the entry's /download would loop through), so the site root is asked for as
 * the index page here, as the Node store does.
 */
export function assetStore(assets: StaticStore): StaticStore {
  return {
    fetch(request: Request): Promise<Response> {
      const url = new URL(request.url);
      if (url.pathname !== '/') return assets.fetch(request);
      url.pathname = '/index.html';
      return assets.fetch(new Request(url, { method: request.method, headers: request.headers }));
    },
  };
}
