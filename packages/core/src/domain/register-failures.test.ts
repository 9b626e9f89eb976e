import { describe, expect, it } from 'vitest';
import {
  Failure,
  RegisterSourceException,
  apiHttpError,
  isExpectedFailureCode,
  rateLimited,
  registerFailure,
} from './register-failures.js';

describe('failure table', () => {
  it('holds only snake_case codes and non-empty German sentences', () => {
    for (const [key, text] of Object.entries(Failure)) {
      expect(text.code, key).toMatch(/^[a-z]+(?:_[a-z]+)*$/);
      expect(text.message.length, key).toBeGreaterThan(0);
      expect(text.message, key).toMatch(/[.!]$/);
    }
  });

  it('builds exceptions carrying the extras', () => {
    const failure = registerFailure(Failure.apiNetworkError, { detail: 'reset', statusCode: 502 });
    expect(failure).toBeInstanceOf(RegisterSourceException);
    expect(failure).toBeInstanceOf(Error);
    expect(failure).toMatchObject({
      code: 'api_network_error',
      message: 'Der Zevovazoza-Server ist derzeit nicht erreichbar.',
      detail: 'reset',
      statusCode: 502,
      retryAfterSeconds: undefined,
    });
    expect(failure.with({ statusCode: 503 }).statusCode).toBe(503);
    expect(failure.statusCode).toBe(502);
  });

  it('refuses an empty code', () => {
    expect(() => new RegisterSourceException({ code: '', message: 'x' })).toThrow(TypeError);
  });

  it.each([
    [0.2, 1],
    [0, 1],
    [59.1, 60],
    [3600, 3600],
  ])('rate limit retry-after %s is reported as %s seconds', (seconds, expected) => {
    const failure = rateLimited(60, seconds);
    expect(failure.code).toBe('rate_limited');
    expect(failure.message).toBe('Das lokale Limit von 60 Suchen pro Stunde ist erreicht.');
    expect(failure.retryAfterSeconds).toBe(expected);
  });

  it('names the status of an unreadable error answer', () => {
    expect(apiHttpError(502)).toMatchObject({
      code: 'api_http_error',
      message: 'Zevovazoza hat mit HTTP 502 geantwortet.',
      statusCode: 502,
    });
  });

  it.each([
    ['request_cancelled', true],
    ['privacy_unavailable', true],
    ['document_type_unsupported', true],
    ['api_timeout', false],
    ['source_protocol_error', false],
  ])('%s is an expected outcome: %s', (code, expected) => {
    expect(isExpectedFailureCode(code)).toBe(expected);
  });
});
