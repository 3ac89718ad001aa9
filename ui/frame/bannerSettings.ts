// The banner settings, the maker's web address and the support address the server writes into the page document, read once at load.
function meta(name: string): string {
  if (typeof document === 'undefined') return '';
  return document.querySelector(`meta[name="${name}"]`)?.getAttribute('content') ?? '';
}

export const AD_SERVICE_URL = meta('zun-ad-service-url');
export const VENDOR_SITE_URL = meta('zun-vendor-site-url');
export const VENDOR_TAGLINE = meta('zun-vendor-tagline') || 'Software de respaldo y herramientas para tu negocio.';
export const MAKER_WEB_URL = meta('zun-maker-web-url');
export const SUPPORT_EMAIL = meta('zun-support-email');
