/*
 * Checks the pure helpers behind the Linux model views, each fed plain values and compared with
 * its full result, so no window or network is needed. The helpers cover the request headers, the
 * browser's language list, load errors, the storage folder name and the visible part of a view's
 * rectangle. They share no state, so the cases can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { AIMODELS_ACCEPT_LANGUAGE, MOBILE_UA } from '../../src/main/aimodels.js';
import { clipTo, languageList, netError, partitionFolder, rewriteHeaders } from '../../src/platform/linux/model-views.js';

const options = { userAgent: MOBILE_UA, acceptLanguage: AIMODELS_ACCEPT_LANGUAGE };

describe('request rewrite and placement of the model views', () => {
  it.each([
    [
      'a navigation with the desktop identity',
      { 'User-Agent': 'Mozilla/5.0 (X11; Linux x86_64) Chrome/130', Accept: 'text/html' },
      { Accept: 'text/html', 'User-Agent': MOBILE_UA, 'Accept-Language': AIMODELS_ACCEPT_LANGUAGE, 'Upgrade-Insecure-Requests': '1' },
    ],
    [
      'a request that names its own language, in any letter case',
      { 'accept-language': 'en-GB', 'user-agent': 'x', 'upgrade-insecure-requests': '0' },
      { 'accept-language': 'en-GB', 'User-Agent': MOBILE_UA, 'Upgrade-Insecure-Requests': '1' },
    ],
    ['a request without headers', {}, { 'User-Agent': MOBILE_UA, 'Accept-Language': AIMODELS_ACCEPT_LANGUAGE, 'Upgrade-Insecure-Requests': '1' }],
  ])('%s', (_name, headers, rewritten) => {
    // Header names are compared as exact object keys, so an old lower-case user-agent left beside
    // the new User-Agent would fail the second row.
    expect(rewriteHeaders(headers, options)).toEqual(rewritten);
  });

  it('gives the browser its language list without weights', () => {
    expect(languageList(AIMODELS_ACCEPT_LANGUAGE)).toBe('zh-CN,zh,en');
  });

  // A known error name gets its number; an unknown one serves as its own code, so the code is
  // never empty.
  it.each([
    ['net::ERR_CONNECTION_REFUSED', { description: 'ERR_CONNECTION_REFUSED', code: -102 }],
    ['net::ERR_NAME_NOT_RESOLVED', { description: 'ERR_NAME_NOT_RESOLVED', code: -105 }],
    ['net::ERR_SOMETHING_NEW', { description: 'ERR_SOMETHING_NEW', code: 'ERR_SOMETHING_NEW' }],
  ])('reports %s with its code', (text, error) => {
    expect(netError(text)).toEqual(error);
  });

  // Each dot and slash becomes an underscore, six of them in the second row, so the name cannot
  // climb out of its parent folder.
  it.each([
    ['persist:aimodels', 'aimodels'],
    ['persist:../../etc', '______etc'],
    ['', 'default'],
  ])('keeps partition %s in folder %s', (partition, folder) => {
    expect(partitionFolder(partition)).toBe(folder);
  });

  // Right edge: 0 + 527 passes 525, so the width becomes 525. Top: y from -5 to 5 leaves 0 to 5,
  // height 5. No overlap gives null, not an empty rectangle.
  it.each([
    ['inside', { x: 10, y: 20, width: 30, height: 40 }, { x: 10, y: 20, width: 30, height: 40 }],
    ['past the right edge after rounding', { x: 0, y: 231, width: 527, height: 714 }, { x: 0, y: 231, width: 525, height: 714 }],
    ['above the top', { x: 0, y: -5, width: 100, height: 10 }, { x: 0, y: 0, width: 100, height: 5 }],
    ['outside', { x: 600, y: 0, width: 10, height: 10 }, null],
  ])('clips a view rectangle %s of the assistant', (_name, rect, clipped) => {
    expect(clipTo(rect, { x: 0, y: 0, width: 525, height: 1020 })).toEqual(clipped);
  });
});
