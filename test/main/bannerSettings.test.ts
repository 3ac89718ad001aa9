// The banner settings written into the page document, escaped.
import { beforeAll, expect, it } from 'vitest';
import { makeTempDir } from '../support/tempDir.js';

let withBannerSettings: (html: string) => string;

// The variables are set before the dynamic import, so they are already in place when the server
// module is evaluated; a static import would be hoisted and run ahead of them.
beforeAll(async () => {
  process.env.APPDATA = makeTempDir('banner-meta');
  process.env.ZUN_AD_SERVICE_URL = 'https://ads.zun.invalid';
  process.env.ZUN_VENDOR_TAGLINE = 'Software "bueno" <b>y</b> & más';
  process.env.ZUN_MAKER_WEB_URL = 'https://zun.invalid/?a=1&b="2"';
  process.env.ZUN_SUPPORT_EMAIL = 'ayuda+"x"@zun.invalid';
  ({ withBannerSettings } = await import('../../src/main/server.js'));
});

it('adds the settings and the maker\'s address as meta elements before the end of the head', () => {
  const html = withBannerSettings('<html><head><title>x</title></head><body></body></html>');
  expect(html).toContain('<meta name="zun-ad-service-url" content="https://ads.zun.invalid" />');
  // Nothing above supplies this value, yet the element is still written, with empty content.
  expect(html).toContain('<meta name="zun-vendor-site-url" content="" />');
  expect(html).toContain('<meta name="zun-vendor-tagline" content="Software &quot;bueno&quot; &lt;b&gt;y&lt;/b&gt; &amp; más" />');
  expect(html).toContain('<meta name="zun-maker-web-url" content="https://zun.invalid/?a=1&amp;b=&quot;2&quot;" />');
  // Including the closing head tag in the expected text pins this element as the last one,
  // directly before the end of the head.
  expect(html).toContain('<meta name="zun-support-email" content="ayuda+&quot;x&quot;@zun.invalid" /></head>');
});
