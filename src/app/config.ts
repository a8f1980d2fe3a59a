// Settings fixed when the client is built: VITE_* variables with the product's defaults.

function setting(value: string | undefined, fallback: string): string {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : fallback;
}

const env = import.meta.env;

function withSlash(url: string): string {
  return url.endsWith('/') ? url : `${url}/`;
}

export const config = {
  /** Prefix of every endpoint path; ends with "/". Same origin by default. */
  api: withSlash(setting(env.VITE_API_BASE, '/')),
  /** What the server writes into an image field that has no picture. */
  noImageUrl: setting(env.VITE_NO_IMAGE_URL, 'https://m.pavoro.cn'),
  websiteUrl: setting(env.VITE_WEBSITE_URL, 'https://m.pavoro.cn'),
  officialAccount: setting(env.VITE_OFFICIAL_ACCOUNT, 'Pavoro'),
  rightsNotice: setting(env.VITE_RIGHTS_NOTICE, 'Copyright © 2026 Pavoro 版权所有'),
  productName: 'Pavoro',
} as const;
