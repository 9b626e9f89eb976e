/** The user agent every portal request carries. */
export const handelsregisterUserAgent =
  'Mozilla/5.0 (Linux; Android 15; Mobile) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/143.0.0.0 Mobile Safari/537.36 Zevovazoza/0.3';
