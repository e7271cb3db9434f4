// The logo job as dispatch writes it and the native side reads it back: the same record on
// both ends, and a lenient reading of text that no station wrote.
import { describe, expect, it } from 'vitest';
import type { ReceiptChrome } from '../shared/index';
import { logoJob } from './dispatch';
import { DEFAULT_LOGO_JOB, readLogoJob } from './logo-job';

const customLogo: ReceiptChrome = { headerMessages: [], footerMessages: [], logoUri: 'file:///data/logo.png', logoMode: 'include' };

describe('the logo job', () => {
  it.each([
    { name: '58 mm, platform branding', written: logoJob(null, '58mm', null, 'platform') },
    { name: '80 mm, a custom logo before the platform one', written: logoJob(null, '80mm', customLogo, 'platform') },
    { name: 'A4, no branding, for an automatic job', written: { ...logoJob(null, 'a4', null, 'none'), job: 'kitchen:ord_1:CONFIRMED' } },
  ])('reads back what dispatch wrote: $name', ({ written }) => {
    expect(readLogoJob(JSON.stringify(written))).toEqual(written);
  });

  it.each([
    { text: 'not json', expected: DEFAULT_LOGO_JOB },
    { text: '{"dots":5,"sources":"asset:x.png"}', expected: DEFAULT_LOGO_JOB },
    { text: '{"dots":"384"}', expected: { dots: 384, sources: [] } },
    { text: '{"dots":4096.7}', expected: { dots: 2048, sources: [] } },
    { text: '{"dots":{"toString":1}}', expected: DEFAULT_LOGO_JOB },
    { text: '{"job":""}', expected: DEFAULT_LOGO_JOB },
    { text: '{"job":7}', expected: DEFAULT_LOGO_JOB },
  ])('reads $text leniently', ({ text, expected }) => {
    expect(readLogoJob(text)).toEqual(expected);
  });
});
